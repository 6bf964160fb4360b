/** The instrument answers a read either as "<code>=<value>" or as the bare value. */
export function answeredValue(code: string, answer: string): string {
  return answer.startsWith(`${code}=`) ? answer.slice(code.length + 1) : answer;
}

/** Narrowing an answer in a test: the success (or failure) it must be, or the test fails with the answer shown. */
export function succeeded<A extends { success: boolean }>(answer: A): Extract<A, { success: true }> {
  if (!answer.success) throw new Error(`expected a success, got ${JSON.stringify(answer)}`);
  return answer as Extract<A, { success: true }>;
}

export function failed<A extends { success: boolean }>(answer: A): Extract<A, { success: false }> {
  if (answer.success) throw new Error(`expected a failure, got ${JSON.stringify(answer)}`);
  return answer as Extract<A, { success: false }>;
}

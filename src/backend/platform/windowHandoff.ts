/**
 * Puts our page into the browser window and gives it its secret over the debugging pipe, so
 * the secret is never on the browser's command line (which every local account can read), in
 * the address bar, or in the profile's history.
 *
 * The window opens on our address itself (led there later, it would show the browser's tab strip
 * and address bar). Every page in it gets a function that asks us for a secret; a page that came
 * up before we reached the window waits, and is asked for once the function is there. Each call
 * made from our own origin gets a fresh launch secret that works once, answered into that page
 * alone: a reload asks again, and a secret seen by anyone else afterwards admits nobody.
 */
import { ProgramFailedError } from "../../api/errors";
import type { Logger } from "../../api/logger";
import type { Clock } from "../../api/clock";
import { SECRET_RECEIVER, SECRET_REQUEST_BINDING } from "../../api/contract";
import type { DevtoolsPipe } from "./devtoolsPipe";
const PAGE_TARGET_TIMEOUT_MS = 15000;

export interface WindowHandoff {
  /** The page's address, without any secret. */
  url: string;
  /** The origin whose pages may ask for a secret. */
  origin: string;
  /** A fresh secret that admits one page, once. */
  issueSecret(): string;
  clock: Clock;
  log: Pick<Logger, "warn">;
}

/** The first page target of the browser: the app window. */
function firstPageTarget(pipe: DevtoolsPipe, clock: Clock): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      stop();
      reject(new ProgramFailedError("The browser opened no window"));
    }, PAGE_TARGET_TIMEOUT_MS);
    const stop = pipe.onEvent((method, params) => {
      if (method !== "Target.targetCreated") return;
      const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
      if (info?.type !== "page" || typeof info.targetId !== "string") return;
      stop();
      clock.clearTimeout(timer);
      resolve(info.targetId);
    });
    // Discovery reports the targets that exist already, then each new one.
    pipe.send("Target.setDiscoverTargets", { discover: true }).catch((err: Error) => {
      stop();
      clock.clearTimeout(timer);
      reject(err);
    });
  });
}

/** Gives the debugging session of the window's page, once the page is on its way. */
export async function handOverWindow(pipe: DevtoolsPipe, handoff: WindowHandoff): Promise<{ sessionId: string }> {
  const targetId = await firstPageTarget(pipe, handoff.clock);
  const attached = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
  const sessionId = String(attached.sessionId);
  // Which execution context belongs to which origin: only our own page's main world is answered.
  const ours = new Set<number>();
  pipe.onEvent((method, params, from) => {
    if (from !== sessionId) return;
    if (method === "Runtime.executionContextCreated") {
      const context = params.context as { id?: number; origin?: string; auxData?: { isDefault?: boolean } } | undefined;
      if (typeof context?.id === "number" && context.origin === handoff.origin && context.auxData?.isDefault === true) ours.add(context.id);
      return;
    }
    if (method === "Runtime.executionContextDestroyed") {
      ours.delete(Number(params.executionContextId));
      return;
    }
    if (method === "Runtime.executionContextsCleared") {
      ours.clear();
      return;
    }
    if (method !== "Runtime.bindingCalled" || params.name !== SECRET_REQUEST_BINDING) return;
    const contextId = Number(params.executionContextId);
    if (!ours.has(contextId)) {
      handoff.log.warn("[Main] A page of another origin asked for the window's secret; not answered");
      return;
    }
    const expression = `window.${SECRET_RECEIVER} && window.${SECRET_RECEIVER}(${JSON.stringify(handoff.issueSecret())})`;
    pipe.send("Runtime.evaluate", { expression, contextId }, sessionId).catch((err: Error) => handoff.log.warn("[Main] Could not hand the window its secret:", err.message));
  });
  await pipe.send("Runtime.enable", {}, sessionId);
  await pipe.send("Runtime.addBinding", { name: SECRET_REQUEST_BINDING }, sessionId);
  // A page of ours that loaded before the function existed is waiting for its secret.
  const askForWaitingPage = `window.${SECRET_RECEIVER} && window.${SECRET_REQUEST_BINDING} && window.${SECRET_REQUEST_BINDING}("")`;
  for (const contextId of ours) {
    pipe.send("Runtime.evaluate", { expression: askForWaitingPage, contextId }, sessionId).catch((err: Error) => handoff.log.warn("[Main] Could not reach the window's page:", err.message));
  }
  return { sessionId };
}

/** Where the application update feed is, fixed once when the backend loads. */
import { errorMessage } from "../api/answers";
import { updateFeedUrl } from "./vendorClient";

export interface FeedLocation {
  url: string | null;
  /** Why there is no feed, for the log line when the ready sequence tries to set it. */
  error: string | null;
}

/** UPDATE_SERVER_URL when set and not empty, else the vendor server's feed; none when neither is usable. */
export async function fixUpdateFeed(env: NodeJS.ProcessEnv, vendorBaseUrl: () => Promise<string | null>): Promise<FeedLocation> {
  try {
    const base = env.UPDATE_SERVER_URL ? null : await vendorBaseUrl();
    return { url: updateFeedUrl(base, env), error: null };
  } catch (err) {
    return { url: null, error: errorMessage(err) };
  }
}

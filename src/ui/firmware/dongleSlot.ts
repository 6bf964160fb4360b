/**
 * The dongle's update screen for the second sub-tab of the firmware tab. The sub-tab is shown
 * only when a screen is set here, so the bar never offers an empty tab.
 */
import type { ComponentType } from "react";
import type { BackendApi } from "../../api/client";

export interface DongleScreenProps {
  /** Null when the page runs without a backend. */
  api: BackendApi | null;
}

export const DONGLE_UPDATE_SCREEN: ComponentType<DongleScreenProps> | null = null;

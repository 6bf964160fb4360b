#!/usr/bin/env node
// Builds the window's page into dist/ui and the application bundle into dist/app. With
// --if-missing it builds only what is missing or older than its sources.
import { ensureBuilt } from "./buildSteps.js";

try {
  await ensureBuilt({ force: !process.argv.includes("--if-missing") });
} catch (err) {
  console.error("The application could not be built:", err instanceof Error ? err.message : err);
  process.exit(1);
}

#!/usr/bin/env node
// The `qsr` command from the checkout: runs the application bundle, building it first when it
// is missing or older than the sources. No loader stays beside it.
import { createRequire } from "node:module";
import { BUNDLE_FILE, ensureBuilt } from "../scripts/buildSteps.js";

await ensureBuilt({ page: false });
process.env.QSR_ENTRY = "qsr";
createRequire(import.meta.url)(BUNDLE_FILE);

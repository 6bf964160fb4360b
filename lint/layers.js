/**
 * The layer map: which part of src/ may import which. The lint rule `qsr/layers` reads this one
 * table for static imports, `export … from`, dynamic `import()` and `require(...)` alike.
 *
 * A file belongs to the first layer whose `files` match it (a folder ends in "/", any other entry
 * is one file); `extensions` narrows a layer to some kinds of file. A layer may always import its
 * own files; `packages` limits the outside packages it may import (`only` or `not`, "x/*" naming a
 * scope, "node:*" Node's own modules).
 */

/** Packages that draw the page: the page's plain logic (`.ts`) never imports them. */
const VIEW_PACKAGES = ["react", "react-dom", "react-i18next", "@mui/*", "@emotion/*", "@tanstack/react-virtual", "@fontsource/*"];

export const LAYERS = [
  {
    name: "root",
    files: ["src/launcher.ts", "src/main.ts", "src/chunkLoader.ts"],
    may: "*",
    why: "",
  },
  {
    name: "api",
    files: ["src/api/"],
    may: [],
    packages: { only: ["semver", "yaml"] },
    why: "the contract runs in the page, the backend and the simulators alike: it imports nothing of ours, no Node module and no transport",
  },
  {
    name: "serialFacility",
    files: ["src/backend/platform/serialFacility.ts"],
    may: ["api", "platform"],
    why: "the serial facility is platform code: it never uses the services built on it",
  },
  {
    name: "platform",
    files: ["src/backend/platform/"],
    may: ["api", "serialFacility"],
    why: "the platform implements interfaces; it never uses the services built on it",
  },
  {
    name: "device",
    files: ["src/backend/device/"],
    may: ["api", "serialFacility"],
    why: "the device links reach the platform only through the serial facility",
  },
  {
    name: "services",
    files: ["src/backend/firmware/", "src/backend/receipts/", "src/backend/update/"],
    may: ["api", "backend", "platform", "serialFacility"],
    why: "a service never reaches into the page, the command line or the simulators",
  },
  {
    name: "backend",
    files: ["src/backend/"],
    may: ["api", "platform", "serialFacility", "device", "services"],
    why: "the backend never reaches into the page, the command line or the simulators; only the roots wire the simulators in",
  },
  {
    name: "pageLogic",
    files: ["src/ui/"],
    extensions: [".ts"],
    may: ["api"],
    packages: { not: [...VIEW_PACKAGES, "node:*"] },
    why: "the page's plain logic runs unchanged in the page, the command line and tests: no React, no component, no backend",
  },
  {
    name: "page",
    files: ["src/ui/"],
    may: ["api", "pageLogic"],
    packages: { not: ["node:*"] },
    why: "the page reaches the backend only through the contract",
  },
  {
    name: "sim",
    files: ["src/sim/"],
    may: ["api"],
    why: "the simulators are devices and bindings: they see the contract and binding interfaces only",
  },
  {
    name: "wiring",
    files: ["src/wiring/"],
    may: ["api", "backend", "platform", "serialFacility", "sim"],
    why: "the simulated bench is wired into the backend, never into the page or the command line",
  },
  {
    name: "cli",
    files: ["src/cli/"],
    may: ["api", "backend", "platform", "serialFacility", "device", "services", "pageLogic", "sim", "wiring"],
    packages: { not: VIEW_PACKAGES },
    why: "the command line may use the page's plain logic, never its components",
  },
];

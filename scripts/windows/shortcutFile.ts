// A Windows shortcut (.lnk) for the Start menu, written at packaging time: the target through an
// environment-variable path (the per-user install folder lies under %LOCALAPPDATA%), a description,
// and the application's identity in the shortcut's property store, so that Windows groups the
// window, taskbar entry and notifications under it. NSIS's own shortcuts cannot carry that identity.

/** The shell link class every shortcut names in its header. */
const SHELL_LINK_CLSID = "00021401-0000-0000-c000-000000000046";
/** The property set of System.AppUserModel.ID (property 5). */
const APP_USER_MODEL_FORMAT_ID = "9f4c2855-9f79-4b39-a8d0-e1d42de1d5f3";
const APP_USER_MODEL_ID_PROPERTY = 5;

const HAS_NAME = 0x4;
const IS_UNICODE = 0x80;
const HAS_EXP_STRING = 0x200;
const SW_SHOWNORMAL = 1;
const ENVIRONMENT_BLOCK_SIGNATURE = 0xa0000001;
const PROPERTY_STORE_BLOCK_SIGNATURE = 0xa0000009;
const PROPERTY_STORAGE_VERSION = 0x53505331;
const VT_LPWSTR = 0x1f;
const MAX_PATH = 260;

export interface ShortcutOptions {
  /** The target, with environment variables such as %LOCALAPPDATA% left for Windows to expand. */
  target: string;
  description: string;
  appUserModelId: string;
}

/** A GUID in its in-memory byte order: the first three groups little-endian. */
function guidBytes(guid: string): Buffer {
  const hex = guid.replace(/-/g, "");
  const bytes = Buffer.from(hex, "hex");
  return Buffer.concat([Buffer.from(bytes.subarray(0, 4)).reverse(), Buffer.from(bytes.subarray(4, 6)).reverse(), Buffer.from(bytes.subarray(6, 8)).reverse(), bytes.subarray(8)]);
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}

function header(flags: number): Buffer {
  const b = Buffer.alloc(76);
  b.writeUInt32LE(76, 0);
  guidBytes(SHELL_LINK_CLSID).copy(b, 4);
  b.writeUInt32LE(flags, 20);
  b.writeUInt32LE(SW_SHOWNORMAL, 60);
  return b;
}

/** A counted UTF-16 string of the StringData section. */
function countedString(text: string): Buffer {
  return Buffer.concat([u16(text.length), Buffer.from(text, "utf16le")]);
}

function fixedString(text: string, bytesPerChar: 1 | 2): Buffer {
  const field = Buffer.alloc(MAX_PATH * bytesPerChar);
  field.write(text, bytesPerChar === 1 ? "latin1" : "utf16le");
  return field;
}

function environmentBlock(target: string): Buffer {
  if (target.length >= MAX_PATH || !/^[\x20-\x7e]+$/.test(target)) throw new Error(`A shortcut target must be a plain path under ${MAX_PATH} characters: ${target}`);
  const body = Buffer.concat([fixedString(target, 1), fixedString(target, 2)]);
  return Buffer.concat([u32(8 + body.length), u32(ENVIRONMENT_BLOCK_SIGNATURE), body]);
}

/** One property set holding one text property, in the serialized property storage form. */
function propertyStoreBlock(formatId: string, propertyId: number, value: string): Buffer {
  const chars = Buffer.from(`${value}\u0000`, "utf16le");
  const padded = Buffer.concat([chars, Buffer.alloc((4 - (chars.length % 4)) % 4)]);
  const typed = Buffer.concat([u16(VT_LPWSTR), u16(0), u32(value.length + 1), padded]);
  const property = Buffer.concat([u32(4 + 4 + 1 + typed.length), u32(propertyId), Buffer.from([0]), typed]);
  const values = Buffer.concat([property, u32(0)]);
  const storage = Buffer.concat([u32(4 + 4 + 16 + values.length), u32(PROPERTY_STORAGE_VERSION), guidBytes(formatId), values]);
  const store = Buffer.concat([storage, u32(0)]);
  return Buffer.concat([u32(8 + store.length), u32(PROPERTY_STORE_BLOCK_SIGNATURE), store]);
}

export function shortcutFile(options: ShortcutOptions): Buffer {
  return Buffer.concat([
    header(HAS_NAME | IS_UNICODE | HAS_EXP_STRING),
    countedString(options.description),
    environmentBlock(options.target),
    propertyStoreBlock(APP_USER_MODEL_FORMAT_ID, APP_USER_MODEL_ID_PROPERTY, options.appUserModelId),
    u32(0),
  ]);
}

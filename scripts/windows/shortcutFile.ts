// The application's identity for its Start-menu shortcut: NSIS makes the shortcut (target,
// description) at install time, and this block, written over the shortcut's closing terminal
// block, adds System.AppUserModel.ID to the shortcut's property store, so that Windows groups the
// window, taskbar entry and notifications under it. NSIS itself cannot set that property.

/** The property set of System.AppUserModel.ID (property 5). */
const APP_USER_MODEL_FORMAT_ID = "9f4c2855-9f79-4b39-a8d0-e1d42de1d5f3";
const APP_USER_MODEL_ID_PROPERTY = 5;

const PROPERTY_STORE_BLOCK_SIGNATURE = 0xa0000009;
const PROPERTY_STORAGE_VERSION = 0x53505331;
const VT_LPWSTR = 0x1f;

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

/** The identity's property store block and the terminal block that ends a shortcut. */
export function shortcutIdentityBlock(appUserModelId: string): Buffer {
  return Buffer.concat([propertyStoreBlock(APP_USER_MODEL_FORMAT_ID, APP_USER_MODEL_ID_PROPERTY, appUserModelId), u32(0)]);
}

/**
 * The unix bindings' read loop takes a read of no bytes as "nothing yet" and reads again at once.
 * A terminal that was hung up (a USB adapter pulled out, a pseudo-terminal whose other end ended)
 * answers every read with no bytes, so that loop spins on the thread pool and the port never
 * closes: the unplugged cable is never noticed. The binding opens a port to wait for at least one
 * byte unless told otherwise, so a read of none means the terminal hung up; here it ends the port
 * with a lost link.
 */
import { read } from "node:fs";
import { promisify } from "node:util";
import { unixRead } from "@serialport/bindings-cpp/dist/unix-read";
// The interface package's export map names no type file; tsconfig's paths entry points at it.
import type { BindingInterface, BindingPortInterface } from "@serialport/bindings-interface";
import { LinkLostError } from "../../api/errors";

const readAsync = promisify(read);

/** A read of the port's descriptor that fails, instead of answering no bytes, once the terminal hung up. */
const readUnlessHungUp = (async (fd: number, buffer: Buffer, offset: number, length: number, position: number | null) => {
  const result = await readAsync(fd, buffer, offset, length, position);
  if (result.bytesRead === 0) throw new LinkLostError("The port was hung up: a read found its end");
  return result;
}) as typeof readAsync;

/** A port of the unix bindings: its descriptor and the poller the read loop waits on. */
type UnixPort = BindingPortInterface & Parameters<typeof unixRead>[0]["binding"];

const isUnixPort = (port: BindingPortInterface): port is UnixPort => "fd" in port && "poller" in port;

/** The binding, with each unix port it opens closing when its terminal hangs up. */
export function closingOnHangUp(binding: BindingInterface): BindingInterface {
  return {
    list: () => binding.list(),
    async open(options) {
      const port = await binding.open(options);
      // Opened to wait for no byte at all, a read of none is only "nothing yet".
      const waitsForAByte = ((options as { vmin?: number }).vmin ?? 1) > 0;
      if (!isUnixPort(port) || !waitsForAByte) return port;
      port.read = (buffer, offset, length) => unixRead({ binding: port, buffer, offset, length, fsReadAsync: readUnlessHungUp });
      return port;
    },
  };
}

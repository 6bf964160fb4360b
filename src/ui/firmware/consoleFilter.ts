/** The flasher's chatter that never reaches the firmware console. */
import type { ConsoleSink } from "./consoleSink";

/** Lines holding any of these (letter case counts) are dropped. */
export const CONSOLE_FILTER: readonly string[] = [
  "TRACE",
  "DEBUG",
  "Write bytes",
  "Read ",
  "Received full packet",
  "Remaining data",
  "No serial data",
  "serial_port_binding",
  "SlipReader",
  "_connect",
  "response data",
  "check data",
  "erase_size",
  "num_blocks",
  "Writing at",
  "block_size",
  "timeout",
  "header_block",
  "sequence number",
  "Uploading stub",
  "Running stub",
  "Stub is now running",
  "Changing baudrate",
  "Changed",
  "Configuring flash size",
];

export function passesConsoleFilter(text: string): boolean {
  return !CONSOLE_FILTER.some((hidden) => text.includes(hidden));
}

/** The same sink with the chatter dropped; `clean` always passes. */
export function filteredSink(sink: ConsoleSink): ConsoleSink {
  return {
    clean: () => sink.clean(),
    writeLine: (text) => {
      if (passesConsoleFilter(text)) sink.writeLine(text);
    },
    write: (text) => {
      if (passesConsoleFilter(text)) sink.write(text);
    },
  };
}

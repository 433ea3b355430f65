// What the server's parts need of a logger: the server's pino logger, or the command line's.
export interface Log {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The command line's: failures as plain lines on stderr (its own progress goes to stdout). */
export const commandLineLog: Log = {
  info: () => {},
  error: (_details, message) => process.stderr.write(`mousseval: ${message}\n`),
};

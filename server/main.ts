/**
 * Command line of the archive gateway: `npm start -- [--port N] [--host H] [--collections DIR]
 * [--upstream on|off] [--data DIR] ...` (each also an environment variable; `--help` lists all).
 */
import { startServer } from './app.ts';
import { HELP, parseOptions } from './options.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let options;
try {
  options = parseOptions(process.argv.slice(2), process.env);
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n\n${HELP}`);
}
if (options === null) {
  process.stdout.write(HELP);
  process.exit(0);
}

startServer(options).then(
  (running) => {
    const stop = () => {
      running.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
);

import { OutputTooLargeException, runProcess, type RunOptions } from './process';
import { TimeoutException } from '../src/core/errors';

// The broker's helper: runs each program it is asked to and answers with the
// result, or with the failure's kind and text, so the asking side can raise
// the same exception.
interface Request {
  id: number;
  command: string;
  args: string[];
  options: RunOptions;
}

process.on('message', (raw) => {
  const { id, command, args, options } = raw as Request;
  runProcess(command, args, options).then(
    (result) => process.send!({ id, result }),
    (error: unknown) => {
      const kind =
        error instanceof OutputTooLargeException
          ? 'output'
          : error instanceof TimeoutException
            ? 'timeout'
            : 'error';
      const message = error instanceof Error ? error.message : String(error);
      const code = (error as { code?: unknown }).code;
      process.send!({ id, error: { kind, message, code: typeof code === 'string' ? code : undefined } });
    },
  );
});
// Nothing to do once the host is gone.
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });

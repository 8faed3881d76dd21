// The one debug-log sink is the port's, so adapters log to it too; the core's
// callers keep importing it from here.
export { captureLog, log, setLogSink, type LogSink } from '../platform/ports';

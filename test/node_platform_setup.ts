// Runs before every test file: the Node platform's task-local values, so a transaction's action that
// calls its root storage fails at once instead of waiting for itself; and the product's log lines go
// to the loggers' rings only, so that a failure stands out in the output (tests that look at the log
// read a ring or pass a console of their own). NAVIK_TEST_LOG=1 prints them as the app does.
import { installNodeTaskLocals } from '../src/platform/node/async_context.js';
import { LogService } from '../src/service/log_service.js';

installNodeTaskLocals();
if (process.env['NAVIK_TEST_LOG'] !== '1') LogService.setDefaultConsole(() => undefined);

// Runs before every test file: the Node platform's task-local values, so a transaction's action that
// calls its root storage fails at once instead of waiting for itself.
import { installNodeTaskLocals } from '../src/platform/node/async_context.js';

installNodeTaskLocals();

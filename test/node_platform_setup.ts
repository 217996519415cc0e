// Runs before every test file: the Node platform's task-local values, so a transaction's action that
// calls its root storage fails at once instead of waiting for itself; and what the client loads on
// demand (the texts of all four languages, the session services, libsodium), which tests use without
// loading it and whose first load would otherwise fall into the middle of a test.
import { SodiumProvider } from '../src/crypto/sodium_provider.js';
import { loadAppLocalizations, SUPPORTED_LANGUAGES } from '../src/l10n/app_localizations.js';
import { installNodeTaskLocals } from '../src/platform/node/async_context.js';
import { loadServices } from '../src/ui/service_loader.js';

installNodeTaskLocals();
await Promise.all([...SUPPORTED_LANGUAGES.map((l) => loadAppLocalizations(l)), loadServices(), new SodiumProvider().init()]);

// Runs before every test file: the Node platform's task-local values, so a transaction's action that
// calls its root storage fails at once instead of waiting for itself; the product's log lines go to the
// loggers' rings only, so that a failure stands out in the output (tests that look at the log read a
// ring or pass a console of their own; NAVIK_TEST_LOG=1 prints them as the app does); and what the
// client loads on demand (the texts of all four languages, the session services, libsodium), which
// tests use without loading it and whose first load would otherwise fall into the middle of a test.
import { SodiumProvider } from '../src/crypto/sodium_provider.js';
import { loadAppLocalizations, SUPPORTED_LANGUAGES } from '../src/l10n/app_localizations.js';
import { installNodeTaskLocals } from '../src/platform/node/async_context.js';
import { LogService } from '../src/service/log_service.js';
import { loadServices } from '../src/ui/service_loader.js';

installNodeTaskLocals();
if (process.env['NAVIK_TEST_LOG'] !== '1') LogService.setDefaultConsole(() => undefined);
await Promise.all([...SUPPORTED_LANGUAGES.map((l) => loadAppLocalizations(l)), loadServices(), new SodiumProvider().init()]);

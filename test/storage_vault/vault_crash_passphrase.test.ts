/*
 * Crashes a change between two passphrases, expecting all three outcomes.
 */
import { crashingAtEveryDiskChange } from './vault_crash_cases.js';

crashingAtEveryDiskChange('change from passphrase', ['new', 'new, repaired', 'old']);

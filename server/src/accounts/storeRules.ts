import type { StoreRules } from '../store/types';
import { emailKey } from './emailAddress';
import { countAttempt } from './failureBackoff';

/** The live account rules, as every store of the server is opened with them. */
export const STORE_RULES: StoreRules = { emailKey, countAttempt };

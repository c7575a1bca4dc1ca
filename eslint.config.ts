/*
 * Passes this folder's path to `lintConfig` and exports what it returns.
 */
import { lintConfig } from './scripts/lint-layers';

export default lintConfig(import.meta.dirname);

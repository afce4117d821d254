/**
 * Setup of every browser test file: the contexts a test opened are closed after it, here rather than at the
 * end of its body, so that a test that fails half-way leaves none open.
 */
import { afterEach } from 'vitest';
import { closeOpenContexts } from './browser.ts';

afterEach(closeOpenContexts);

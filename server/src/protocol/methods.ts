/*
 * Joins the entries of the five services into the one map in which dispatch finds a call's method
 * by its key; if two entries shared a key, the later one would win.
 */
import type { Core } from '../core.js';
import type { MethodTable } from './rpc.js';
import { authMethods } from './services/auth.js';
import { balanceMethods } from './services/balance.js';
import { cashoutMethods } from './services/cashout.js';
import { leaderboardMethods } from './services/leaderboard.js';
import { statsMethods } from './services/stats.js';

/** Every call the server answers, one unit per microservice. */
export function createMethodTable(core: Core): MethodTable {
  return new Map([
    ...authMethods(core),
    ...balanceMethods(core),
    ...cashoutMethods(core),
    ...leaderboardMethods(core),
    ...statsMethods(core),
  ]);
}

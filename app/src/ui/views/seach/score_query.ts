import type { SchoolModel } from '../../../core/model/school_model';
import type { ScreenArguments } from '../../../core/model/screen_arguments';
import type { SeachModel } from '../../../core/model/seach_model';
import { SeachRequest } from '../../../core/services/seach_request';
import { BUSY_MESSAGE } from '../../shared/messages';

/** The state of the result screen. */
export interface SeachDetailState {
  isLoading: boolean;
  hasResult: boolean;
  seachModel?: SeachModel;
  schoolModel?: SchoolModel;
  message: string;
}

/** The state the answer of "/score/byId" ends in. */
async function query(args: ScreenArguments): Promise<SeachDetailState> {
  const reply = await SeachRequest.getData(args.name, args.studentId, args.birthTime);
  const done = { isLoading: false, hasResult: false, message: '' };
  if (reply.kind === 'record') return { ...done, hasResult: true, ...reply.record };
  if (reply.kind === 'refused' && reply.msg !== undefined) return { ...done, message: reply.msg };
  return { ...done, message: BUSY_MESSAGE };
}

const started = new WeakMap<ScreenArguments, Promise<SeachDetailState>>();

/**
 * Sends the query of the result screen about to open with `args`: drawing that screen takes
 * longer on a slow phone than the request itself, which would otherwise wait for it.
 */
export function startQuery(args: ScreenArguments): void {
  if (!started.has(args)) started.set(args, query(args));
}

/** The query started for `args`, or a new one: each result screen takes its one query. */
export function takeQuery(args: ScreenArguments): Promise<SeachDetailState> {
  const pending = started.get(args) ?? query(args);
  started.delete(args);
  return pending;
}

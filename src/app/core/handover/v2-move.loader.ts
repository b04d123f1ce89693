import { lazyClassToken } from '../lazy-class';

/** The move to the new app package: started by the root after the first screen shows. */
export const LOAD_V2_MOVE = lazyClassToken('LOAD_V2_MOVE', () => import('./v2-move.service').then((m) => m.V2MoveService));

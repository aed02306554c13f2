import type { FunctionDefinition } from './framework';
import { friendFunctions } from './friends';
import { profileFunctions } from './profile';
import { videoFunctions } from './videos';

/**
 * Every callable function, area by area. An area keeps its definitions (and its account
 * clean-up, through `onAccountDeleted`) in its own file and adds one line here.
 */
export const allFunctions: readonly FunctionDefinition[] = [
  ...profileFunctions,
  ...videoFunctions,
  ...friendFunctions,
];

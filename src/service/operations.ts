// The operations the app calls and the answer of each, from the wire contract.
import type { Answer as Promised, OpPath } from '../../contract/operations';

export type OperationPath = OpPath;

/**
 * An operation's answer as it arrives: the contract's envelope, though the service's word only,
 * so any field may be missing and the body may decode to nothing. The features check what they read.
 */
export type Answer<P extends OpPath> = Partial<Promised<P>> | undefined;

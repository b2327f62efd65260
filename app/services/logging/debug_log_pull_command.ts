import { readFirst, textOf, truncatedIntOr } from '../../../chat_sdk/src/api/map_readers';
import { truncateForLog } from './log_helpers';
import {
  PullLogErrorCode,
  requestIdPattern,
  type CommandMap,
  type PullFailure,
} from './debug_log_pull_protocol';

const defaultRangeDays = 7;

/** A pull command's fields, read under every spelling the server uses. */
export interface PullCommand {
  requestId: string;
  version: number;
  /** Empty when the command names no device. */
  targetDeviceId: string;
  /** Milliseconds since the epoch; 0 when the command does not expire. */
  expireAt: number;
  /** The fields as the "cmd received" record shows them. */
  received: Record<string, unknown>;
}

/**
 * Why a command is not run: the warning to log and, when the server can be told, the failure
 * to reply with.
 */
export interface PullRefusal {
  warning: string;
  extras: Record<string, unknown>;
  failure: PullFailure | null;
}

export function readPullCommand(command: CommandMap): PullCommand {
  const requestId = textOf(readFirst(command, 'requestId', 'request_id', 'id'));
  const version = truncatedIntOr(readFirst(command, 'v', 'version'), 1);
  const expireRaw = readFirst(command, 'expireAt', 'expiresAt', 'expire_at');
  let expireAt = truncatedIntOr(expireRaw, 0);
  // Below 10^12 the server sent seconds.
  if (expireAt > 0 && expireAt < 1_000_000_000_000) expireAt *= 1000;
  return {
    requestId,
    version,
    targetDeviceId: textOf(readFirst(command, 'targetDeviceId', 'target_device_id', 'deviceId')),
    expireAt,
    received: {
      requestId,
      v: version,
      targetDeviceId: textOf(readFirst(command, 'targetDeviceId', 'target_device_id')),
      expireAt: expireRaw ?? null,
      timeRangeDays: readFirst(command, 'timeRangeDays', 'time_range_days', 'days') ?? null,
      keys: Object.keys(command),
    },
  };
}

/** How many days of logs the command asks for. */
export function rangeDaysOf(command: CommandMap): number {
  return truncatedIntOr(readFirst(command, 'timeRangeDays', 'time_range_days', 'days'), defaultRangeDays);
}

/** Refuses a command this client cannot read: another version, or no usable request id. */
export function refuseMalformed(cmd: PullCommand): PullRefusal | null {
  const { requestId, version } = cmd;
  if (version !== 1) {
    return {
      warning: 'unsupported version',
      extras: { requestId, v: version },
      failure: requestId === '' ? null : { code: PullLogErrorCode.badVersion, message: `v=${version}` },
    };
  }
  if (requestId === '')
    return { warning: 'missing requestId', extras: { keys: cmd.received['keys'] }, failure: null };
  if (!requestIdPattern.test(requestId)) {
    return {
      warning: 'invalid requestId',
      extras: { requestId: truncateForLog(requestId) },
      failure: {
        code: PullLogErrorCode.invalidRequestId,
        message: 'requestId must match [A-Za-z0-9_-]{1,64}',
      },
    };
  }
  return null;
}

/** Refuses a well-formed command meant for another device or sent too long ago. */
export function refuseMisdirected(
  cmd: PullCommand,
  localDeviceId: string,
  nowMs: number,
): PullRefusal | null {
  const { requestId, targetDeviceId, expireAt } = cmd;
  if (targetDeviceId !== '' && targetDeviceId !== localDeviceId) {
    return {
      warning: 'targetDeviceId mismatch',
      extras: { requestId, target: targetDeviceId, local: localDeviceId },
      failure: {
        code: PullLogErrorCode.deviceMismatch,
        message: `target=${targetDeviceId} local=${localDeviceId}`,
      },
    };
  }
  if (expireAt > 0 && expireAt < nowMs) {
    return {
      warning: 'cmd expired',
      extras: { requestId, expireAt, nowMs },
      failure: { code: PullLogErrorCode.expired, message: 'cmd expired' },
    };
  }
  return null;
}

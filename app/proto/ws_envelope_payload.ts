import { WsEnvelopeSchema, type WsEnvelope } from './gen/pelmorath/envelope_pb';

/**
 * The case of an envelope's `payload`: the name of the member that is set, or
 * `notSet`. Cases are declared in the order of the members' field numbers,
 * `jsonFallback` last before `notSet`.
 */
export type WsEnvelope_Payload = NonNullable<WsEnvelope['payload']['case']> | 'notSet';

const payloadMembers = WsEnvelopeSchema.oneofs.find((oneof) => oneof.name === 'payload')?.fields ?? [];

const caseByFieldNumber = new Map<number, WsEnvelope_Payload>(
  payloadMembers.map((member) => [member.number, member.localName as WsEnvelope_Payload]),
);

const fieldNumberByCase = new Map<WsEnvelope_Payload, number>(
  payloadMembers.map((member) => [member.localName as WsEnvelope_Payload, member.number]),
);

/** Every case, in declaration order; `notSet` last. */
export const WS_ENVELOPE_PAYLOAD_CASES: readonly WsEnvelope_Payload[] = [
  ...caseByFieldNumber.values(),
  'notSet',
];

/** The case for a member's field number; 0 and numbers without a member are `notSet`. */
export function payloadCaseForFieldNumber(fieldNumber: number): WsEnvelope_Payload {
  return caseByFieldNumber.get(fieldNumber) ?? 'notSet';
}

/** The field number of the member that is set, 0 when none is. */
export function payloadFieldNumber(envelope: WsEnvelope): number {
  const set = envelope.payload.case;
  return set === undefined ? 0 : (fieldNumberByCase.get(set) ?? 0);
}

export function payloadCase(envelope: WsEnvelope): WsEnvelope_Payload {
  return envelope.payload.case ?? 'notSet';
}

/** The text form used in logs: "WsEnvelope_Payload." and the case name. */
export function payloadCaseText(payload: WsEnvelope_Payload): string {
  return `WsEnvelope_Payload.${payload}`;
}

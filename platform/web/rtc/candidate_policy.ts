// Which ICE candidates cross the relay. On a loopback host media must not leave the machine: only
// host candidates on 127.0.0.1 or ::1 are sent or added; "all" lets every candidate through.

export type CandidatePolicy = 'loopback' | 'all';

const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]']);

/** The connection address of an SDP candidate line ("candidate:… <ip> <port> typ …"), or null. */
export function candidateAddress(candidate: string): string | null {
  const fields = candidate.replace(/^a=/, '').trim().split(/\s+/);
  // foundation component transport priority address port "typ" type …
  if (fields.length < 8 || !fields[0].startsWith('candidate:') || fields[6] !== 'typ') return null;
  return fields[4].toLowerCase();
}

/** Whether a candidate may be sent or added under the policy; the empty end-of-candidates always may. */
export function candidateAllowed(candidate: string, policy: CandidatePolicy): boolean {
  if (candidate === '') return true;
  if (policy === 'all') return true;
  const address = candidateAddress(candidate);
  return address !== null && LOOPBACK.has(address);
}

export function policyOf(value: unknown): CandidatePolicy {
  // Anything but an explicit "all" keeps media on the machine.
  return value === 'all' ? 'all' : 'loopback';
}

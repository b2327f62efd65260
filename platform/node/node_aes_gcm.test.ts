import { aesGcmSuite } from '../ports/conformance/aes_gcm_suite';
import { WebCryptoAesGcm } from '../ports/aes_gcm';
import { NodeAesGcm } from './node_aes_gcm';
import { describeConformance } from './run_conformance';

const context = (make: () => NodeAesGcm | WebCryptoAesGcm) => () => ({
  make: async () => make(),
  reopen: async () => make(),
  cleanup: async () => undefined,
});

describeConformance(
  aesGcmSuite,
  context(() => new NodeAesGcm()),
  'NodeAesGcm',
);
// The counter mode and GHASH spelt out over WebCrypto, as the browser's worker runs them.
describeConformance(
  aesGcmSuite,
  context(() => new WebCryptoAesGcm()),
  'WebCryptoAesGcm',
);

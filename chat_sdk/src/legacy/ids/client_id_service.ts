/** Client message ids: random UUIDs (version 4) in their 36-character text form. */
export class ClientIdService {
  private static _shared: ClientIdService | null = null;

  static get shared(): ClientIdService {
    ClientIdService._shared ??= new ClientIdService();
    return ClientIdService._shared;
  }

  constructor(private readonly _generate: () => string = () => crypto.randomUUID()) {}

  newId(): string {
    return this._generate();
  }
}

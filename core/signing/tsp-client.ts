// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
export class TspClient {
  private static shared?: TspClient;

  static get instance(): TspClient {
    return (TspClient.shared ??= new TspClient());
  }
}

// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
export class AppDataStore {
  static get userData(): object {
    return {};
  }

  static get secureData(): object {
    return {};
  }
}

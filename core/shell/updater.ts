// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
export function runCheckUpdate(): void {}

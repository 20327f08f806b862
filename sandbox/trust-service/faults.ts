/** A fault that the next matching requests meet; tests set them through the control API. */
export interface Fault {
  /** Path prefix of the affected requests; "*" for all. */
  route: string;
  latencyMs?: number;
  /** Answer with this status and an error body instead of the real answer. */
  status?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer 200 with a truncated JSON body. */
  malformed?: boolean;
  /** How many requests meet it; unlimited when absent. */
  count?: number;
}

export class FaultList {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    if (typeof fault?.route !== 'string') throw new TypeError('A fault needs a route');
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  /** The first fault for this path, spending one of its count. */
  take(path: string): Fault | undefined {
    const fault = this.faults.find((f) => f.route === '*' || path.startsWith(f.route));
    if (!fault) return undefined;
    if (fault.count !== undefined && --fault.count <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }
}

/** The fault `op` throws; fails the test when it throws nothing. */
export function faultOf(op: () => unknown): unknown {
  try {
    op();
  } catch (fault) {
    return fault;
  }
  throw new Error("expected the operation to throw");
}

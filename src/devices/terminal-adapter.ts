// What a card terminal provider offers the till: each call takes a request record and answers one.

export type Answer = Record<string, unknown>;
type Call = (request: Answer) => Answer | Promise<Answer>;

export interface TerminalAdapter {
  name?: unknown;
  connect: Call;
  test: Call;
  beginPayment: Call;
  getPaymentStatus: Call;
  cancelPayment: Call;
  refundPayment?: Call;
}

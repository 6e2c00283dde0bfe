/** Acknowledgement of a Tavo request: `status` "success" when the server stored it, else an error code. */
export interface TavoAck {
  status?: string;
  err?: string;
  [field: string]: unknown;
}

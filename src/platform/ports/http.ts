export interface HttpResponse {
  status: number;
  body: string;
}

/** Plain HTTP GET. */
export interface HttpPort {
  /** Sends a GET to `url` and gives the status and body text; fails when no answer arrives. */
  get(url: string): Promise<HttpResponse>;
}

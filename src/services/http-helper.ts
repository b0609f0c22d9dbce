import { logger } from '../core/logger';
import type { HttpPort, HttpResponse } from '../platform/ports/http';

/** Where the maker's service is reached; the host is a build setting. */
export interface ServiceAddress {
  scheme: string;
  /** Empty when the build names no service: then no request is sent. */
  host: string;
  port: number;
}

export const defaultServiceAddress: ServiceAddress = { scheme: 'http', host: '', port: 8082 };

export class ServiceUnavailableError extends Error {
  override readonly name = 'ServiceUnavailableError';
}

/** The client of the maker's service: one GET with query parameters. */
export class HttpHelper {
  private static http: HttpPort | undefined;
  private static address: ServiceAddress = defaultServiceAddress;
  private static toldNoHost = false;

  static configure(http: HttpPort, address: ServiceAddress): void {
    HttpHelper.http = http;
    HttpHelper.address = address;
    HttpHelper.toldNoHost = false;
  }

  /** The request's URL: the service address, the path with a "/" in front, the parameters form-encoded. */
  static url(path: string, parameters: Readonly<Record<string, string>> = {}): string {
    const { scheme, host, port } = HttpHelper.address;
    const query = new URLSearchParams(parameters).toString();
    return `${scheme}://${host}:${port}/${path}${query ? `?${query}` : ''}`;
  }

  /** Sends a GET and gives the response; without a service host nothing is sent and it fails. */
  static async get(path: string, parameters: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    const http = HttpHelper.http;
    if (!http) throw new ServiceUnavailableError('HttpHelper is not configured');
    if (!HttpHelper.address.host) {
      if (!HttpHelper.toldNoHost) {
        HttpHelper.toldNoHost = true;
        logger.info("no service host is configured; the maker's service is not contacted");
      }
      throw new ServiceUnavailableError('no service host is configured');
    }
    const { scheme, host, port } = HttpHelper.address;
    logger.debug(`service ${scheme}://${host}:${port}`);
    const response = await http.get(HttpHelper.url(path, parameters));
    logger.debug(`service answer ${response.body}`);
    return response;
  }
}

import type {
  DownloadRequest,
  DownloadResult,
  HttpPort,
  HttpRequest,
  HttpResponse,
} from "../../../../src/platform/ports";
import type { NativeCall } from "./nativeCall";

/** Requests run on the Node side, like a phone's native networking: no CORS, files written directly. */
export class WebHttp implements HttpPort {
  constructor(private readonly call: NativeCall) {}

  download(req: DownloadRequest): Promise<DownloadResult> {
    return this.call("http", "download", req);
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.call("http", "request", req);
  }
}

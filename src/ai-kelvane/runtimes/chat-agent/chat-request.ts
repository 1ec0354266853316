/**
 * One streamed chat-completions request: checks the address, POSTs the conversation with
 * streaming on, shows reasoning and answer as they arrive, and settles once with the answer text
 * or a `ChatRequestError`.
 */
import http from "node:http";
import https from "node:https";
import { StringDecoder } from "node:string_decoder";
import type { Writable } from "node:stream";
import { isMarkup, markupText } from "./markup-text.js";
import { CUT_MARK, PAGE_TEXT_MAX_CHARS } from "./printed-detail.js";
import { MAX_HELD_CHARS, TOO_LARGE, createSseReader } from "./sse-reader.js";
import { outputStream } from "./terminal-writer.js";

/**
 * Two minutes in milliseconds, counted as silence on the connection and not as total time.
 */
export const IDLE_TIMEOUT = 120000;
export const ADDRESS_REFUSED =
  "baseUrl requires HTTPS or an HTTP loopback endpoint (localhost, 127.0.0.1 or [::1]).";

/**
 * statusCode and details are given only for an answer outside 200 to 299, where details holds the
 * body text; connection and stream failures carry a message alone.
 */
export class ChatRequestError extends Error {
  readonly statusCode?: number;
  readonly details?: string;
  constructor(message: string, statusCode?: number, details?: string) {
    super(message);
    this.name = "ChatRequestError";
    if (statusCode !== undefined) this.statusCode = statusCode;
    if (details !== undefined) this.details = details;
  }
}

export interface Endpoint {
  https: boolean;
  host: string;
  port: number;
  /** Path and query; a fragment is never sent. */
  path: string;
}

// Loopback over plain HTTP only as literally written: no shortened IPv4, no user information.
const LOOPBACK_AS_WRITTEN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?(?:[/?#]|$)/i;
/**
 * Compared with the parsed hostname, which keeps the brackets around an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function endpoint(baseUrl: string | undefined, defaultBaseUrl: string): Endpoint {
  const text = (baseUrl === undefined || baseUrl === "" ? defaultBaseUrl : baseUrl).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ChatRequestError(ADDRESS_REFUSED);
  }
  const secure = url.protocol === "https:";
  const loopback =
    url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && LOOPBACK_AS_WRITTEN.test(text);
  if (!secure && !loopback) throw new ChatRequestError(ADDRESS_REFUSED);
  // "/v1/" becomes "/v1" and then "/v1/chat/completions"; a bare "/" becomes "" and then
  // "/chat/completions". A path that already ends that way is not extended twice.
  let pathname = url.pathname.replace(/\/+$/, "");
  if (!pathname.endsWith("/chat/completions")) pathname += "/chat/completions";
  // The request takes the bare address, "::1" and not "[::1]".
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  // The parser leaves port empty when none is written or when it is the scheme's own, so 443 or 80
  // is filled in here.
  return {
    https: secure,
    host,
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: pathname + url.search,
  };
}

export interface CallApiOptions {
  apiKey: string;
  baseUrl: string | undefined;
  payload: Record<string, unknown>;
  /** The service's name, as the empty-reply message names it. */
  displayName: string;
  defaultBaseUrl: string;
  stdout: Writable & { isTTY?: boolean };
  /** Longest silence on the connection, the wait for the answer included. */
  idleTimeoutMs: number;
}

/**
 * Arrays are excluded, so a field lookup is made only on a keyed object.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What an error answer says: its JSON message, else its text; an error page whose content type
 * says markup gives the text a person would read on it, not its tags.
 */
function errorDetail(body: string, reason: string, contentType: string): string {
  // error.message is preferred to a top-level message. Valid JSON with neither, or with empty
  // ones, falls through and is shown as text.
  try {
    const value: unknown = JSON.parse(body);
    if (isObject(value)) {
      if (isObject(value.error) && typeof value.error.message === "string" && value.error.message !== "") {
        return value.error.message;
      }
      if (typeof value.message === "string" && value.message !== "") return value.message;
    }
  } catch {
    // Not JSON: the text itself is the detail.
  }
  if (!isMarkup(contentType)) return body.trim() || reason;
  const page = markupText(body, PAGE_TEXT_MAX_CHARS);
  const text = page.text.trim();
  return text === "" ? reason : page.cut ? `${text}${CUT_MARK}` : text;
}

/**
 * Services send the error as a string, as an object with a message or in another shape; the last
 * is shown as JSON, so nothing is lost.
 */
function chunkError(error: unknown): string {
  if (typeof error === "string") return error;
  if (isObject(error) && typeof error.message === "string") return error.message;
  return JSON.stringify(error);
}

type Mode = "sse" | "json" | undefined;

/**
 * undefined means not decided yet: "da" could still become "data:", so the caller holds the text
 * and asks again with more. A leading colon is a comment line in an event stream.
 */
function sniff(text: string): Mode {
  const t = text.trimStart();
  if (/^(?:data:|:|event:|id:|retry:)/.test(t)) return "sse";
  if (t.startsWith("{") || t.startsWith("[")) return "json";
  return undefined;
}

/**
 * A refused address comes back as a rejected promise, not a throw, so callers handle every failure
 * in one way. No connection is opened in that case.
 */
export function callApi(opts: CallApiOptions): Promise<{ content: string }> {
  let target: Endpoint;
  try {
    target = endpoint(opts.baseUrl, opts.defaultBaseUrl);
  } catch (err) {
    return Promise.reject(err);
  }
  // stream comes after the spread, so a payload cannot switch it off.
  const body = JSON.stringify({ ...opts.payload, stream: true });
  const writer = outputStream(opts.stdout);

  return new Promise((resolve, reject) => {
    let settled = false;
    let res: http.IncomingMessage | undefined;
    let reply = "";
    let messageSeen = false;

    // The first call decides the outcome. Destroying the response and request sets off further
    // error and close events, which the flag turns into no-ops. The writer is ended on failure
    // too, before the promise settles, so output is finished before an error line follows.
    const settle = (err: Error | undefined) => {
      if (settled) return;
      settled = true;
      writer.end();
      if (err) {
        res?.destroy();
        req.destroy();
        reject(err instanceof ChatRequestError ? err : new ChatRequestError(err.message));
      } else {
        resolve({ content: reply });
      }
    };

    // Takes one parsed chunk, from the event reader or from a whole JSON body. A throw here is
    // turned into a rejection by the data or end handler that led to it.
    const accept = (chunk: unknown) => {
      if (isObject(chunk) && chunk.error) throw new Error(chunkError(chunk.error));
      const first =
        isObject(chunk) && Array.isArray(chunk.choices) ? (chunk.choices[0] as unknown) : undefined;
      // Only the first choice is read. A streamed chunk carries delta, a whole JSON answer carries
      // message, and both have the same content field.
      const delta = isObject(first)
        ? isObject(first.delta)
          ? first.delta
          : isObject(first.message)
            ? first.message
            : undefined
        : undefined;
      if (!delta) return;
      // Set even when the delta has no text, so an answer of reasoning alone is not reported as
      // empty.
      messageSeen = true;
      if (typeof delta.content === "string") reply += delta.content;
      writer.delta(delta);
    };

    const client = target.https ? https : http;
    // Content-Length counts UTF-8 bytes, where "é" is two, and must match the body written at the
    // end. With agent false the request gets its own connection, not one from the shared pool.
    const req = client.request({
      host: target.host,
      port: target.port,
      path: target.path,
      method: "POST",
      agent: false,
      headers: {
        "Content-Type": "application/json",
        Accept: "text/event-stream",
        Authorization: `Bearer ${opts.apiKey}`,
        "Content-Length": Buffer.byteLength(body, "utf8"),
      },
    });
    // Traffic restarts this timer, so a slow but steady answer is never cut. Node only reports the
    // timeout; settle is what closes the connection.
    req.setTimeout(opts.idleTimeoutMs, () => settle(new ChatRequestError("Request timed out")));
    req.on("error", (err) => settle(err));
    req.on("response", (response) => {
      res = response;
      const status = response.statusCode ?? 0;
      // Holds back the bytes of a character split between two pieces until the rest arrives.
      const decoder = new StringDecoder("utf8");
      if (status < 200 || status > 299) {
        let text = "";
        // Pieces past the limit are still read and dropped, since the end event fires only once
        // the body has been consumed.
        response.on("data", (piece: Buffer) => {
          // An oversized error body is cut, not held whole: the status says enough.
          if (text.length < MAX_HELD_CHARS) text += decoder.write(piece);
        });
        response.on("end", () => {
          text += decoder.end();
          // The check above runs before a piece is added, so the text can overshoot by one piece;
          // this trims it to the exact limit.
          if (text.length > MAX_HELD_CHARS) text = text.slice(0, MAX_HELD_CHARS);
          const type = String(response.headers["content-type"] ?? "");
          const detail = errorDetail(text, response.statusMessage ?? "", type);
          settle(new ChatRequestError(`HTTP ${status}: ${detail}`, status, text));
        });
      } else {
        // Only an event-stream type is taken at its word. With any other type, JSON included, the
        // first characters of the body decide.
        let mode: Mode = /text\/event-stream/i.test(String(response.headers["content-type"] ?? ""))
          ? "sse"
          : undefined;
        let held = "";
        const reader = createSseReader(accept);
        // Passes decoded text on according to the mode. While that is undecided the text piles up
        // in held, under the same size limit.
        const feed = (text: string) => {
          if (mode === undefined) {
            held += text;
            mode = sniff(held);
            if (mode === undefined) {
              if (held.length > MAX_HELD_CHARS) throw new Error(TOO_LARGE);
              return;
            }
            text = held;
            // The collected text has moved into text; left in held, it would be added a second
            // time in JSON mode.
            held = "";
          }
          if (mode === "sse") reader.push(text);
          else {
            held += text;
            if (held.length > MAX_HELD_CHARS) throw new Error(TOO_LARGE);
          }
        };
        response.on("data", (piece: Buffer) => {
          // Data already buffered can still arrive after a failure and must not reach the writer,
          // which has ended.
          if (settled) return;
          try {
            feed(decoder.write(piece));
          } catch (err) {
            const message = err instanceof Error ? err.message : String(err);
            settle(
              new ChatRequestError(message === TOO_LARGE ? message : `Invalid stream response: ${message}`),
            );
          }
        });
        response.on("end", () => {
          if (settled) return;
          try {
            // Flushes an incomplete last character before the reader is closed, so the order
            // matters. Text whose kind was never decided goes to JSON.parse as well and fails
            // there.
            feed(decoder.end());
            if (mode === "sse") reader.end();
            else accept(JSON.parse(held));
            // Reached by a stream that held only usage figures, for example, since its choices
            // list is empty.
            if (!messageSeen) throw new Error(`Empty response from ${opts.displayName}`);
            settle(undefined);
          } catch (err) {
            settle(err instanceof Error ? err : new Error(String(err)));
          }
        });
      }
      response.on("aborted", () => settle(new ChatRequestError("Response stream interrupted")));
      response.on("error", () => settle(new ChatRequestError("Response stream interrupted")));
      // Also fires after a normal end, when complete is true and nothing happens; otherwise the
      // body stopped short.
      response.on("close", () => {
        if (!response.complete) settle(new ChatRequestError("Response stream interrupted"));
      });
    });
    // Sends the body last, once all the handlers are attached.
    req.end(body);
  });
}

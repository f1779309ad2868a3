import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

/**
 * The hashes of the inline <style> blocks of the built index page (the splash is styled
 * before any stylesheet loads). They are read from the build itself, so a rebuild while the
 * server runs is picked up without anyone keeping a list in step.
 */
class InlineStyleHashes {
  private mtimeMs = -1;
  private checkedAt = 0;
  private hashes: string[] = [];

  constructor(private readonly indexPath: string) {}

  current(now: number): string[] {
    if (now - this.checkedAt < 1000) return this.hashes;
    this.checkedAt = now;
    try {
      const { mtimeMs } = statSync(this.indexPath);
      if (mtimeMs !== this.mtimeMs) {
        this.mtimeMs = mtimeMs;
        this.hashes = inlineStyleHashes(readFileSync(this.indexPath, 'utf8'));
      }
    } catch {
      this.mtimeMs = -1;
      this.hashes = [];
    }
    return this.hashes;
  }
}

function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`);
  }
  return hashes;
}

export interface SecurityHeaderOptions {
  staticDir: string;
  /** Sources the partner overlay may frame besides our own pages. */
  frameSources: readonly string[];
}

/**
 * The headers of our responses. Every response gets the plain ones; documents (and the service
 * worker, whose policy governs what it fetches) also get the content policy and the framing
 * rule, which mean nothing on a script, a style or a picture and would cost each of them some
 * 700 bytes. A route that serves a page of its own (the simulated wall, with its own nonce)
 * replaces the policy with its own.
 */
export function createSecurityHeaders(options: SecurityHeaderOptions) {
  const styles = new InlineStyleHashes(join(options.staticDir, 'index.html'));
  const frames = ["'self'", ...options.frameSources].join(' ');
  return {
    common: (response: ServerResponse): void => {
      response.setHeader('X-Content-Type-Options', 'nosniff');
      response.setHeader('Referrer-Policy', 'same-origin');
    },
    document: (response: ServerResponse): void => {
      // The partner overlay frames our own pages; nobody else may.
      response.setHeader('X-Frame-Options', 'SAMEORIGIN');
      response.setHeader(
        'Content-Security-Policy',
        [
          "default-src 'self'",
          "script-src 'self'",
          ["style-src 'self'", ...styles.current(Date.now())].join(' '),
          "img-src 'self' data: blob:",
          "font-src 'self'",
          // 'self' covers ws: and wss: to our own host, where the socket lives.
          "connect-src 'self'",
          `frame-src ${frames}`,
          "worker-src 'self'",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'self'",
          "frame-ancestors 'self'",
        ].join('; '),
      );
    },
  };
}

import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

interface InlineHashes {
  styles: string[];
  scripts: string[];
}

/**
 * The hashes of the inline <style> and <script> blocks of the built index page (the first
 * screen is styled, and chosen, before any file of the bundle loads). They are read from the
 * build itself, so a rebuild while the server runs is picked up without anyone keeping a list
 * in step.
 */
class InlineBlockHashes {
  private mtimeMs = -1;
  private checkedAt = 0;
  private hashes: InlineHashes = { styles: [], scripts: [] };

  constructor(private readonly indexPath: string) {}

  current(now: number): InlineHashes {
    if (now - this.checkedAt < 1000) return this.hashes;
    this.checkedAt = now;
    try {
      const { mtimeMs } = statSync(this.indexPath);
      if (mtimeMs !== this.mtimeMs) {
        this.mtimeMs = mtimeMs;
        this.hashes = inlineHashes(readFileSync(this.indexPath, 'utf8'));
      }
    } catch {
      this.mtimeMs = -1;
      this.hashes = { styles: [], scripts: [] };
    }
    return this.hashes;
  }
}

function hashesOf(html: string, blocks: RegExp): string[] {
  return [...html.matchAll(blocks)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
}

function inlineHashes(html: string): InlineHashes {
  return {
    styles: hashesOf(html, /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi),
    // Only scripts without a source: an external one is allowed by 'self' or not at all.
    scripts: hashesOf(html, /<script(?![^>]*\ssrc=)(?:\s[^>]*)?>([\s\S]*?)<\/script>/gi),
  };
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
  const inline = new InlineBlockHashes(join(options.staticDir, 'index.html'));
  const frames = ["'self'", ...options.frameSources].join(' ');
  return {
    common: (response: ServerResponse): void => {
      response.setHeader('X-Content-Type-Options', 'nosniff');
      response.setHeader('Referrer-Policy', 'same-origin');
    },
    document: (response: ServerResponse): void => {
      // The partner overlay frames our own pages; nobody else may.
      response.setHeader('X-Frame-Options', 'SAMEORIGIN');
      const { styles, scripts } = inline.current(Date.now());
      response.setHeader(
        'Content-Security-Policy',
        [
          "default-src 'self'",
          ["script-src 'self'", ...scripts].join(' '),
          ["style-src 'self'", ...styles].join(' '),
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

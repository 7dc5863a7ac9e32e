import { Injectable } from '@angular/core';

/** Makes game ids (an invitation takes its game's id): random version 4 UUIDs. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  uuidv4(): string {
    // `randomUUID` exists only in secure contexts; a phone on the school's network may open the
    // app over plain HTTP, where `getRandomValues` is still there.
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

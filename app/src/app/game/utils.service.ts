import { Injectable } from '@angular/core';

/** Makes game ids. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  uuidv4(): string {
    return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (placeholder) => {
      const r = Math.floor(Math.random() * 16);
      return (placeholder === 'x' ? r : (r & 0x3) | 0x8).toString(16);
    });
  }
}

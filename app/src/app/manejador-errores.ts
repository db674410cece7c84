import { ErrorHandler, Injectable } from '@angular/core';

/** Errors nothing else caught: written to the log and nothing more; the rider is never shown them. */
@Injectable()
export class ManejadorErrores implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Error no controlado:', error instanceof Error ? error.message : error, error);
  }
}

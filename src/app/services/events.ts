import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

interface AppEvent {
  readonly name: string;
  readonly data: readonly unknown[];
}

/** The app-wide publish/subscribe bus on which confirmations and action sheets announce a choice. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly bus = new Subject<AppEvent>();

  publish(name: string, ...data: unknown[]): void {
    this.bus.next({ name, data });
  }

  /** Every later publication of `name`, with its data. */
  on(name: string): Observable<readonly unknown[]> {
    return this.bus.pipe(
      filter((event) => event.name === name),
      map((event) => event.data),
    );
  }
}

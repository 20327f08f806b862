import { Injectable, signal } from '@angular/core';

/** The busy flag behind the overlay: one boolean, so any hide clears it however many shows came before. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly flag = signal(false);
  readonly isLoading = this.flag.asReadonly();

  show(): void {
    this.flag.set(true);
  }

  hide(): void {
    this.flag.set(false);
  }
}

import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { BACKEND, SignedInUser } from '../platform/backend/backend';

/**
 * The app's one way to the account service. Adds no rules: values go out exactly as
 * typed and failures come back as the service made them.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly accounts = inject(BACKEND).accounts;

  get signedInUser(): Observable<SignedInUser | null> {
    return this.accounts.user$;
  }

  signup(email: string, password: string): Promise<SignedInUser> {
    return this.accounts.createAccount(email, password);
  }

  signin(email: string, password: string): Promise<SignedInUser> {
    return this.accounts.signIn(email, password);
  }

  logout(): void {
    void this.accounts.signOut().catch(() => undefined);
  }
}

import type { Observable } from 'rxjs';

/** A current value that tells its subscribers when it changes (a read-only view of a BehaviorSubject). */
export type ValueNotifier<T> = Observable<T> & { readonly value: T };

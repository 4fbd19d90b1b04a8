// The account's records, shared by the core (which owns them) and the window.
export type DesktopAuthState =
  | 'notSignedIn'
  | 'openingBrowser'
  | 'waitingForAuth'
  | 'verifying'
  | 'waitingFor2Fa'
  | 'ready'
  | 'authFailed';

export interface DesktopAuthUserJson {
  id: string;
  email: string;
  name: string;
  globalRole: string;
  organizationId: string;
  organizationName: string;
}

/**
 * Implementing the interface makes the compiler refuse the class if a field of the plain record is
 * missing here.
 */
export class DesktopAuthUser implements DesktopAuthUserJson {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly globalRole: string,
    readonly organizationId: string,
    readonly organizationName: string,
  ) {}

  /** Reads the six keys; null or missing take the defaults, a non-text value fails. */
  static fromJson(o: Record<string, unknown>, nameDefault = 'Tobrin Admin'): DesktopAuthUser {
    // An empty text is kept, since only null and undefined take the default. A number such as 42
    // throws a TypeError naming the key; other keys of the object are ignored.
    const t = (k: string, d: string): string => {
      const v = o[k];
      if (v === undefined || v === null) return d;
      if (typeof v !== 'string') throw new TypeError(`user field "${k}" is not text`);
      return v;
    };
    // The arguments are positional and all texts, so a swapped pair would still compile.
    return new DesktopAuthUser(
      t('id', ''),
      t('email', ''),
      t('name', nameDefault),
      t('globalRole', 'USER'),
      t('organizationId', ''),
      t('organizationName', 'Tobrin Global Corp'),
    );
  }

  /**
   * JSON.stringify looks for "toJSON", not this spelling, so callers must call it themselves to
   * get the plain record.
   */
  toJson(): DesktopAuthUserJson {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      globalRole: this.globalRole,
      organizationId: this.organizationId,
      organizationName: this.organizationName,
    };
  }
}

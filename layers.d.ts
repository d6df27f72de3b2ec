/** The subsystems in their order, lowest first. */
export declare const SUBSYSTEMS: readonly string[]

/** An upward import that remains until the screen named in `until` lands. */
export interface UpwardImport {
  /** The importing file, from the repository's root. */
  readonly file: string
  /** The imported module, from src/. */
  readonly target: string
  readonly until: string
}

export declare const UPWARD_ALLOWED: readonly UpwardImport[]

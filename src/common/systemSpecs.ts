// The short description of this PC that the shell reads and the settings pages show and keep.

export interface SystemSpecs {
  CPU: string;
  GPU: string;
  RAM: string;
  OS: string;
  Storage: string;
}

/** The record's fields, in the order the pages show them. */
export const SYSTEM_SPECS_FIELDS = ['CPU', 'GPU', 'RAM', 'OS', 'Storage'] as const;

/** The page local-storage key under which the record is kept, as JSON text. */
export const SYSTEM_SPECS_KEY = 'systemSpecs';

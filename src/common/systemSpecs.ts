// The short description of this PC that the shell reads and the settings pages show and keep.

export interface SystemSpecs {
  CPU: string;
  GPU: string;
  RAM: string;
  OS: string;
  Storage: string;
}

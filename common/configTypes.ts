/** What `config.save` answers, on both sides of the bridge. */
export interface ConfigSaveResult {
  success: true;
  message: string;
  config_path: string;
}

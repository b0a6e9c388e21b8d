/** The public entry of local files: its install and what other subsystems use of it. */
export { installFiles, type FilesContext, type FilesServices } from './install-files';
export type { LocalFiles } from './local-files';

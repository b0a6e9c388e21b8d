import path from 'node:path';

/** Extensions (lower case) whose files the artifact menu and actions treat as images. */
export const ARTIFACT_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg',
]);

/** Extensions (lower case) whose content "复制文件内容" may put on the clipboard as text. */
export const ARTIFACT_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.c', '.cc', '.conf', '.cpp', '.css', '.csv', '.fish', '.go', '.h', '.hpp', '.htm', '.html',
  '.ini', '.java', '.js', '.json', '.jsonl', '.jsx', '.kt', '.log', '.md', '.markdown', '.mjs',
  '.py', '.rb', '.rs', '.sh', '.sql', '.swift', '.toml', '.ts', '.tsx', '.tsv', '.txt', '.xml',
  '.yaml', '.yml', '.zsh',
]);

export function lowerExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export function hasImageExtension(filePath: string): boolean {
  return ARTIFACT_IMAGE_EXTENSIONS.has(lowerExtension(filePath));
}

export function hasTextExtension(filePath: string): boolean {
  return ARTIFACT_TEXT_EXTENSIONS.has(lowerExtension(filePath));
}

/**
 * What the application listing is cached under: the extension in lower case with its
 * dot, or the whole file name in lower case for a file without one ("makefile").
 */
export function fileTypeKey(filePath: string): string {
  const extension = lowerExtension(filePath);
  return extension || path.basename(filePath).toLowerCase();
}

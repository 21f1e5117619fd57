import type { HttpReply } from './http';

/** One file part of an upload: the part's name and the documents-area path of its file. */
export interface UploadFilePart {
  name: string;
  path: string;
}

export interface UploadRequest {
  url: string;
  /** Text parts, in order. */
  fields: Record<string, string>;
  /** File parts, each sent whole in one piece. */
  files: UploadFilePart[];
  /** The transfer's priority on the phone's upload queue; higher goes first. */
  priority?: number;
}

/**
 * Multipart uploads of files in the documents area, with the session cookies. Resolves with the
 * reply whatever its status; a file that cannot be read, or a transfer that gets no reply,
 * resolves with status 0 (the transfer did not end with a reply).
 */
export interface Uploader {
  upload(request: UploadRequest): Promise<HttpReply>;
}

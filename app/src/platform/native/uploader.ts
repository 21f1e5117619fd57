import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { Files } from '../files';
import type { HttpReply } from '../http';
import type { Uploader } from '../uploader';
import { deviceUri } from './files';
import { base64Of, baseName, typeOfName } from './paths';
import { replyText } from './http';

/** The status a transfer error carries when the server did answer (4xx, 5xx). */
function answered(err: unknown): HttpReply | null {
  const e = err as {
    data?: { httpStatus?: unknown; body?: unknown };
    httpStatus?: unknown;
    body?: unknown;
  } | null;
  const status = e?.httpStatus ?? e?.data?.httpStatus;
  if (typeof status !== 'number' || status <= 0) return null;
  const body = e?.body ?? e?.data?.body;
  return { status, text: typeof body === 'string' ? body : '' };
}

/**
 * Multipart uploads with the session cookie of the native connection. One file goes through
 * Capacitor's FileTransfer, which streams it from its path without the page ever holding it.
 * FileTransfer carries one file part a request; a request with several (or none) goes through
 * the native HTTP's multipart body, for which each file is read into the page once.
 */
export function nativeUploader(files: Files): Uploader {
  async function single(
    url: string,
    fields: Record<string, string>,
    name: string,
    path: string,
  ): Promise<HttpReply> {
    let uri: string;
    try {
      uri = await deviceUri(path);
    } catch {
      return { status: 0, text: '' };
    }
    try {
      const res = await FileTransfer.uploadFile({
        url,
        path: uri,
        fileKey: name,
        mimeType: typeOfName(baseName(path)),
        params: fields,
        chunkedMode: true,
      });
      return { status: Number(res.responseCode) || 0, text: res.response ?? '' };
    } catch (err) {
      return answered(err) ?? { status: 0, text: '' };
    }
  }

  async function several(
    url: string,
    fields: Record<string, string>,
    parts: Array<{ name: string; path: string }>,
  ): Promise<HttpReply> {
    const data: Array<Record<string, string>> = Object.entries(fields).map(([key, value]) => ({
      key,
      value,
      type: 'string',
    }));
    for (const p of parts) {
      const blob = await files.read(p.path).catch(() => null);
      if (!blob) return { status: 0, text: '' };
      data.push({
        key: p.name,
        value: await base64Of(blob),
        type: 'base64File',
        fileName: p.name,
        contentType: blob.type || typeOfName(baseName(p.path)),
      });
    }
    try {
      const res = await CapacitorHttp.request({
        url,
        method: 'POST',
        data,
        dataType: 'formData',
        headers: { 'Content-Type': 'multipart/form-data' },
        responseType: 'text',
      });
      return { status: res.status, text: replyText(res.data) };
    } catch {
      return { status: 0, text: '' };
    }
  }

  return {
    upload(request) {
      const [only, ...more] = request.files;
      if (only && more.length === 0)
        return single(request.url, request.fields, only.name, only.path);
      return several(request.url, request.fields, request.files);
    },
  };
}

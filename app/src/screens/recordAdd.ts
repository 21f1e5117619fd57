import type { RequestOf } from '@kelora/common';
import { parseJsonText } from '../toolkit/json';
import { reactive, shallowRef } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import type { MapAddress, MapPoint, MapView } from '../platform/maps';
import type { HttpReply } from '../platform/http';
import { INNER_STATUS_BAR } from '../main';
import { createFormEngine, getFType20Data, needsType20Data, type FormEngine } from '../form';
import { UPLOAD_FAILED as AUDIO_NOT_UPLOADED } from '../form/audio';
import type { ImageReply } from '../form/images';
import { readUpload, REFUSED_TITLE } from '../form/refusals';
import type { FormAction, Type20Data } from '../form/types';
import { KafterAction } from '../toolkit/records';
import { endpointUrl, KcheckConnection, newConnectionFlag, PATH } from '../toolkit/server';
import { Krequest } from '../toolkit/session';
import { KdealWithWakelock, KgetCurWorkarea } from '../toolkit/storage';
import type { TableDef, Workarea } from '../toolkit/types';
import type { ReverseRelatedObj } from './record';
import {
  ADDRESS_WAITING,
  LOCATE_FAILED,
  LOCATED,
  LOCATING,
  MAP_PICKER,
  MAP_VIEWER,
  newRecordFix,
  POINT_UNUSABLE,
  POSITION_SET,
  savedPoint,
  type ScreenFix,
} from './location';
import { FIELD, fieldTypeOf } from '@kelora/common';

export const CLOSE_POLL_MS = 1000;
export const IMAGES_NOT_UPLOADED = '添加基本数据成功，上传图片失败';
/** The header button once the record is stored and some of its files are not. */
export const RETRY_UPLOADS = '重新上传';
/** The note over the form meanwhile. */
export const UPLOADS_STOPPED =
  '记录已保存，但有文件未上传。可删除标为“未保存”的文件、重新选择后点“重新上传”，或点“返回”离开。';
/** Where the off-screen map that finds the user's position starts. */
const OWN_POSITION_START: MapPoint = { latitude: 30.273031, longitude: 120.116389 };
const ADDRESS_KEY = 'GPS_addresses';

/** The new-record screen: one record of a table, saved with its after-add hook, then the list reloads. */
export function createRecordAddController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const table = parseJsonText<TableDef>(screen.extras.table, {});
  const collection = String(screen.extras.collection ?? '');
  /** The table as the requests name it: its definition, with its id. */
  const sentTable = { ...table, id: table.id ?? '' };
  const reverseRelatedObj =
    (screen.extras.reverseRelatedObj as ReverseRelatedObj | false | undefined) || false;
  const state = reactive({
    title: `新建${String(table.data_name || table.name || '')}`,
    busy: false,
    /** The form exists once the type-20 records are in (when the table needs them). */
    built: false,
    signing: false,
    recording: false,
    /** The record is stored, and an upload for it failed or was refused: "重新上传" or "返回". */
    retry: false,
  });
  const engine = shallowRef<FormEngine | null>(null);
  let workarea: Workarea | false = false;
  let positionFix: ScreenFix | null = null;
  /** The off-screen map whose own-position call gives the fix, and its element. */
  let ownView: Promise<MapView> | null = null;
  let ownElement: HTMLElement | null = null;
  /** The box of "获取定位" while it waits for a new fix. */
  let waitingBox: { close(): void } | null = null;
  /** The location button acts once the first attempt has ended; "查看位置" once there is a fix. */
  let locateWired = false;
  let showWired = false;
  let poll: number | null = null;
  let stored = false;
  /** The stored record's id, under which every upload of this screen goes. */
  let recordId = '';
  /** Uploads started for the stored record, by name, and whether each has succeeded. */
  const uploads = new Map<string, boolean>();
  /** The uploads still waiting for their reply. */
  const inFlight = new Set<string>();

  async function ready(): Promise<void> {
    const p = platform();
    p.app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);
    workarea = KgetCurWorkarea<Workarea>();

    let type20Data: Type20Data = undefined;
    if (needsType20Data(table.fields ?? {})) {
      const reply = await Krequest({
        path: PATH.app,
        f: 'getFType20Data',
        body: { ...getFType20Data(collection, table), table: sentTable },
        conn,
      });
      // An unreadable reply (or none, offline) leaves the screen empty: only "返回" is left.
      if (!reply) return;
      type20Data = reply.type20_data;
    }
    build(type20Data);
  }

  function build(type20Data: Type20Data): void {
    const e = createFormEngine({
      table,
      record: null,
      type20Data,
      mode: 'add',
      workarea,
      conn,
      flags: state,
      collection,
      distance: (from, to) => platform().maps.distance(from, to),
      toast: (message) => screen.toast(message),
    });
    e.start();
    engine.value = e;
    state.built = true;
    void initGpsData();
    preLink(e);
  }

  /** Opened from a reverse-related list: the new record links to the source record. */
  function preLink(e: FormEngine): void {
    const fieldKey = reverseRelatedObj ? reverseRelatedObj.field4ReverseRelated : undefined;
    if (!reverseRelatedObj || !fieldKey) return;
    const field = table.fields?.[fieldKey];
    if (!field || fieldTypeOf(field) === FIELD.recordChoice) return;
    void e.linkById(
      fieldKey,
      reverseRelatedObj.reverseRelatedSrcRid,
      reverseRelatedObj.reverseRelatedSrcTid,
    );
  }

  /** The off-screen map, made once, that answers the user's own position. */
  function ownPositionView(): Promise<MapView> {
    if (!ownView) {
      ownElement = document.createElement('div');
      ownElement.setAttribute('aria-hidden', 'true');
      ownElement.style.cssText =
        'position:fixed;left:-10000px;top:0;width:64px;height:64px;visibility:hidden';
      document.body.appendChild(ownElement);
      ownView = platform().maps.createView(ownElement, {
        centre: OWN_POSITION_START,
        zoom: 16,
        zoomControls: false,
      });
    }
    return ownView;
  }

  function closeWaiting(): void {
    waitingBox?.close();
    waitingBox = null;
  }

  /** The fix's street address into the address field, when the form has it. */
  function writeAddress(): void {
    const w = engine.value?.item(ADDRESS_KEY)?.widget;
    if (w && positionFix) w.text = positionFix.addresses ?? '';
  }

  /** The fix for the location field, the address field and the saved position (`initGpsData`). */
  async function initGpsData(): Promise<void> {
    const p = platform();
    // The fix comes while the user may already have opened another screen over this one.
    screen.toast(LOCATING);
    let point: MapPoint | null;
    try {
      point = await (await ownPositionView()).showOwnPosition();
    } catch {
      // No map to ask: the next attempt makes a new one.
      point = null;
      ownView = null;
      ownElement?.remove();
      ownElement = null;
    }
    if (screen.closed) return;
    if (!point) {
      closeWaiting();
      locateWired = true;
      await p.dialogs.alert(LOCATE_FAILED);
      return;
    }
    let address: MapAddress | null;
    try {
      address = await p.maps.reverseGeocode(point);
    } catch {
      address = null;
    }
    positionFix = newRecordFix(point, address, p.clock.now());
    engine.value?.setPositionFix(positionFix);
    writeAddress();
    closeWaiting();
    screen.toast(LOCATED);
    locateWired = true;
    showWired = true;
  }

  /** "定位设置": the map picker, at the newest fix when there is one. */
  function openPicker(fieldKey: string): void {
    if (!locateWired) return;
    const extras: Record<string, unknown> = { openerWebviewId: screen.id, params: { fieldKey } };
    if (positionFix)
      extras.devicePoint = {
        latitude: positionFix.coords.latitude,
        longitude: positionFix.coords.longitude,
      };
    host().open(MAP_PICKER, MAP_PICKER, extras, { animation: 'pop-in' });
  }

  /** "获取定位" (`reSetGpsAddress`): the fix's address again, or a new attempt without a fix. */
  function reSetGpsAddress(): void {
    const p = platform();
    closeWaiting();
    waitingBox = p.dialogs.waiting(ADDRESS_WAITING);
    if (positionFix) {
      writeAddress();
      closeWaiting();
      screen.toast(LOCATED);
      return;
    }
    void initGpsData();
  }

  /** "查看位置" (`showGpsAddress`): the viewer centred on the fix. */
  function showGpsAddress(): void {
    if (!showWired || !positionFix) return;
    const devicePoint = {
      latitude: positionFix.coords.latitude,
      longitude: positionFix.coords.longitude,
    };
    host().open(
      MAP_VIEWER,
      MAP_VIEWER,
      { openerWebviewId: screen.id, devicePoint },
      { animation: 'pop-in' },
    );
  }

  /** The controls of the form that belong to this screen. */
  function action(a: FormAction): void {
    if (a.action === 'locate') openPicker(a.fieldKey);
    else if (a.action === 'gpsLocate') reSetGpsAddress();
    else if (a.action === 'gpsShow') showGpsAddress();
  }

  /** The picker's chosen point: into the position holder, noted after the field's title. */
  function savePoint(payload: string): void {
    const { text, params } = savedPoint(payload);
    if (text === null) {
      void platform().dialogs.alert(POINT_UNUSABLE);
      return;
    }
    const e = engine.value;
    if (!e) return;
    e.setHeldPosition(text);
    if (typeof params?.fieldKey === 'string') e.setFieldStatus(params.fieldKey, POSITION_SET);
  }

  async function submit(): Promise<void> {
    const p = platform();
    const e = engine.value;
    // Once the record is stored it is never sent again: only its uploads are.
    if (!e || state.busy || stored) return;
    if (state.signing) return p.dialogs.alert('当前正在签名，请完成签名再提交');
    if (state.recording) return p.dialogs.alert('当前正在录音，请完成录音再提交');
    await e.ready();
    if (e.calculate() === false) return;
    if (e.idCard() === false) return;
    const editedData = e.getEditedData();
    if (editedData === false) return;
    const hasAddress = Object.prototype.hasOwnProperty.call(table.fields ?? {}, 'GPS_addresses');
    if (hasAddress && !editedData.GPS_addresses) {
      const save = await p.dialogs.confirm('未获取到当前位置信息,确定保存记录？', {
        title: '保存数据',
        confirmText: '直接保存',
        cancelText: '获取位置',
      });
      if (save) await saveDataToServer(editedData);
      else void initGpsData();
      return;
    }
    if (
      await p.dialogs.confirm('确定保存记录？', {
        title: '保存数据',
        confirmText: '确定',
        cancelText: '取消',
      })
    ) {
      await saveDataToServer(editedData);
    }
  }

  function stopPoll(): void {
    if (poll !== null) platform().clock.clearInterval(poll);
    poll = null;
  }

  async function saveDataToServer(editedData: Record<string, unknown>): Promise<void> {
    if (!conn.ok) return;
    const p = platform();
    poll = p.clock.setInterval(closeAndBack, CLOSE_POLL_MS);
    state.busy = true;
    const body: RequestOf<typeof PATH.app, 'saveRecord'> = {
      collection,
      table: sentTable,
      editedData,
    };
    if (table.auto_upload_location) body.gpsData = positionFix ?? false;
    const reply = await Krequest({ path: PATH.app, f: 'saveRecord', body, conn });
    if (!reply) {
      // Signed out, or an unreadable reply that is dropped: nothing more to wait for.
      stopPoll();
      return;
    }
    if (reply.success === 1 || reply.success === '1') {
      stored = true;
      recordId = String(reply._id ?? '');
      uploadAudios();
      uploadImages();
      KafterAction(table, 'add', { w_id: reply.w_id, t_id: reply.t_id, r_id: reply._id });
      return;
    }
    stopPoll();
    state.busy = false;
    await p.dialogs.alert(String(reply.message ?? ''), { title: '错误', button: '确定' });
  }

  /**
   * One media upload of the stored record: pending until it answers "00". A transfer that does
   * not end with status 200 (or whose reply cannot be read) stops the close and says so; a
   * refusal stops it with the server's text, and the files it concerns are marked as not saved.
   * Once nothing is on its way any more, the screen offers "重新上传" for what is left, under the
   * same record, or "返回".
   */
  function track(
    key: string,
    reply: Promise<HttpReply>,
    failure: string,
    sent: string[],
    done: (r: ImageReply) => void,
    refused: (names: string[]) => void,
  ): void {
    uploads.set(key, false);
    inFlight.add(key);
    void reply.then(async (r) => {
      inFlight.delete(key);
      const outcome = readUpload<ImageReply & { errcode?: unknown }>(r, sent);
      if (outcome.kind === 'stored') {
        uploads.set(key, true);
        done(outcome.reply);
      } else {
        stopPoll();
        if (outcome.kind === 'refused') refused(outcome.names);
      }
      if (inFlight.size === 0 && [...uploads.values()].some((ok) => !ok)) {
        state.busy = false;
        state.retry = true;
      }
      if (outcome.kind === 'refused')
        await platform().dialogs.alert(outcome.text, { title: REFUSED_TITLE, button: '确定' });
      else if (outcome.kind === 'failed') await platform().dialogs.alert(failure);
    });
  }

  /**
   * The recordings of the stored record: one upload per audio field that ever had one; a retry
   * sends only the fields with recordings still to send.
   */
  function uploadAudios(only?: (fieldKey: string) => boolean): void {
    for (const { fieldKey, reply } of engine.value?.uploadNewAudios(recordId, only) ?? []) {
      const sent = Object.keys(engine.value?.state.audioPending[fieldKey] ?? {});
      // The audio fields mark their own refusals and saved recordings.
      track(
        `audio:${fieldKey}`,
        reply,
        AUDIO_NOT_UPLOADED,
        sent,
        () => undefined,
        () => undefined,
      );
    }
  }

  /** The stored record's pictures: one upload per image field with pictures neither stored nor refused. */
  function uploadImages(): void {
    const e = engine.value;
    if (!e) return;
    for (const u of e.imageUploads()) {
      const reply = platform().uploader.upload({
        url: endpointUrl(PATH.app, 'uploadImg'),
        fields: {
          collection,
          tableId: String(table.id ?? ''),
          recordId,
          fieldKey: u.fieldKey,
          createTimeList: JSON.stringify(u.createTimeList),
        },
        files: u.files,
        priority: 100,
      });
      track(
        `img:${u.fieldKey}`,
        reply,
        IMAGES_NOT_UPLOADED,
        u.files.map((f) => f.name),
        (r) => e.applyImageReply({ ...r, fieldKey: r.fieldKey ?? u.fieldKey }),
        (names) => e.markImagesRefused(u.fieldKey, names),
      );
    }
  }

  /**
   * "重新上传": what is not stored yet goes again under the stored record's id, never a second
   * record; with nothing left to send the screen closes as after a save.
   */
  function retryUploads(): void {
    const e = engine.value;
    if (!stored || !state.retry || !e || inFlight.size > 0) return;
    if (state.signing) return void platform().dialogs.alert('当前正在签名，请完成签名再提交');
    if (state.recording) return void platform().dialogs.alert('当前正在录音，请完成录音再提交');
    for (const [key, ok] of [...uploads]) if (!ok) uploads.delete(key);
    state.retry = false;
    state.busy = true;
    stopPoll();
    poll = platform().clock.setInterval(closeAndBack, CLOSE_POLL_MS);
    uploadAudios((fieldKey) => e.audioHasPending(fieldKey));
    uploadImages();
  }

  /** Every tick of the close poll: done once the record is stored and every upload succeeded. */
  function closeAndBack(): void {
    if (!stored || [...uploads.values()].some((ok) => !ok)) return;
    stopPoll();
    screen.toast('添加数据成功');
    screen.hide();
    host().fire('record', 'reload', '');
    screen.close();
  }

  /** "返回": a stored record stays, and the list reloads to show it. */
  function back(): void {
    if (stored) host().fire('record', 'reload', '');
    screen.close();
  }
  screen.onBack(back);
  screen.onClose(() => {
    stopPoll();
    engine.value?.releaseAudio();
    void ownView?.then((v) => v.destroy());
    ownElement?.remove();
  });
  screen.on('scaned', (payload) => void engine.value?.scanned(payload));
  screen.on('savePoint', savePoint);

  return {
    state,
    engine,
    conn,
    ready,
    submit,
    retryUploads,
    back,
    closeAndBack,
    uploads,
    action,
    positionFix: () => positionFix,
  };
}

export type RecordAddController = ReturnType<typeof createRecordAddController>;

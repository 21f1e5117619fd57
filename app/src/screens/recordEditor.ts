import type { ReplyOf, RequestOf } from '@kelora/common';
import { parseJsonText } from '../toolkit/json';
import { reactive, shallowRef } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import type { PositionFix } from '../platform/geolocation';
import { INNER_STATUS_BAR } from '../main';
import { createFormEngine, type FormEngine } from '../form';
import type { ImageReply } from '../form/images';
import { readUpload, REFUSED_TITLE } from '../form/refusals';
import type { FieldItem, FormAction, Type20Data } from '../form/types';
import { settings } from '../settings';
import {
  KafterAction,
  KgetRecordCreateInfo,
  type CreateInfo,
  type ListedRecord,
} from '../toolkit/records';
import { KhasRights } from '../toolkit/rights';
import { endpointUrl, KcheckConnection, newConnectionFlag, PATH } from '../toolkit/server';
import { Krequest } from '../toolkit/session';
import { KdealWithWakelock, KgetCurWorkarea } from '../toolkit/storage';
import type { RightsMap, TableDef, Workarea } from '../toolkit/types';
import { KfillWithZero, KgetTime } from '../toolkit/values';
import { KgetReverseRelatedCode } from './record';
import {
  MAP_PICKER,
  MAP_VIEWER,
  NAVIGATION_WAITING,
  navigationUrl,
  NO_CURRENT_POSITION,
  NO_DESTINATION,
  NO_STORED_POSITION,
  pointOf,
  POINT_UNUSABLE,
  positionText,
  savedPoint,
} from './location';
import { FIELD } from '@kelora/common';

export const NURSE_TASK_TABLE = 'hugong_task';
/**
 * Stands for "no start taken yet": `startMission` replaces it with the current time and
 * `stopMission` puts it back.
 */
export const NO_START = '0000-00-00 00:00:00';
export const SUBMITTING = '修改提交中... 请稍等';
export const IMAGES_CHANGED = '图片修改成功';
export const IMAGES_NOT_CHANGED = '修改图片失败';
const ADDRESS_KEY = 'GPS_addresses';

type LoadedRecord = ReplyOf<typeof PATH.app, 'getOneRecord'>['record']['data'][number];

/** A submit's update: the changed values as the form collected them. */
type EditRequest = RequestOf<typeof PATH.app, 'updateRecordBase'> & {
  editedData: Record<string, unknown>;
};

/** The ids of the type-20 fields' tables: the last one (or "FFFF") and all of them, each once. */
function type20Request(table: TableDef): { ftype20_t_id: string; ftype20_t_id_arr: string[] } {
  let last: unknown = undefined;
  let any = false;
  const all: string[] = [];
  for (const f of Object.values(table.fields ?? {})) {
    if (f.f_type !== FIELD.recordChoice) continue;
    any = true;
    last = f.t_id;
    if (typeof f.t_id === 'string' && f.t_id && !all.includes(f.t_id)) all.push(f.t_id);
  }
  return {
    ftype20_t_id: any && typeof last === 'string' && last ? last : 'FFFF',
    ftype20_t_id_arr: all,
  };
}

/** One stored record: read-only at first, edited in place, only its changes sent. */
export function createRecordEditorController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const opened = (screen.extras.record ?? {}) as ListedRecord;
  const table = parseJsonText<TableDef>(screen.extras.table, {});
  const collection = String(screen.extras.collection ?? '');
  const tableId = String(table.id ?? '');
  /** The table as the requests name it: its definition, with its id. */
  const sentTable = { ...table, id: tableId };
  const list = host().find('record');
  const rights = parseJsonText<RightsMap | false>(list?.extras.userRights, false);
  const func = table.func as { update?: unknown; delete?: unknown } | undefined;
  const readonly = table.app_readonly === true;
  const canEdit =
    KhasRights(rights, 'UPDATE', tableId) && !readonly && (!func || Boolean(func.update));
  const deleteOffered = (!func || Boolean(func.delete)) && !readonly;

  const state = reactive({
    title: String(opened.app_title ?? ''),
    loading: true,
    editing: false,
    createInfo: null as CreateInfo | null,
    /** The floating edit button. */
    canEdit,
    /** The menu button: only with the delete right. */
    menuShown: KhasRights(rights, 'DELETE', tableId),
    /** The menu's "删除": there until the record has loaded, then only when deleting is offered. */
    deleteItem: true,
    changed: false,
    signing: false,
    recording: false,
    task: { shown: tableId === NURSE_TASK_TABLE, expanded: false, time: '00:00:00' },
  });
  const engine = shallowRef<FormEngine | null>(null);
  let loaded: LoadedRecord | null = null;
  let positionFix: PositionFix | null = null;
  /** The location button acts once the attempt at a fix has ended. */
  let locateWired = false;

  // The nurse-task timer: a start time and a counter of one-second ticks.
  let startTime = NO_START;
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  let timer: number | null = null;

  function setMissionTime(): void {
    const two = (n: number) => (n < 10 ? `0${n}` : String(n));
    state.task.time = `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  }

  function tick(): void {
    seconds += 1;
    if (seconds >= 60) {
      seconds -= 60;
      minutes += 1;
    }
    if (minutes >= 60) {
      minutes -= 60;
      hours += 1;
    }
    setMissionTime();
  }

  function startMission(): void {
    if (startTime === NO_START) startTime = KgetTime();
    if (timer === null) timer = platform().clock.setInterval(tick, 1000);
  }

  function editToStartMission(): void {
    state.task.expanded = true;
    startMission();
  }

  function stopMission(): void {
    if (timer !== null) platform().clock.clearInterval(timer);
    timer = null;
    startTime = NO_START;
    hours = minutes = seconds = 0;
  }

  async function ready(): Promise<void> {
    platform().app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);
    if (!conn.ok) return;
    const reply = await Krequest({
      path: PATH.app,
      f: 'getOneRecord',
      body: { collection, table: sentTable, id: opened.id, ...type20Request(table) },
      conn,
    });
    const record = reply?.errcode === '00' ? reply.record?.data?.[0] : undefined;
    if (!record) return;
    loaded = record;
    build(record, reply!.type20_data === 'FFFF' ? undefined : reply!.type20_data);
  }

  function build(record: LoadedRecord, type20Data: Type20Data): void {
    if (record.owner && record.create_time)
      state.createInfo = KgetRecordCreateInfo(record.owner, record.create_time);
    const workarea = KgetCurWorkarea<Workarea>();
    const e = createFormEngine({
      table,
      record,
      type20Data,
      mode: 'edit',
      workarea,
      conn,
      flags: state,
      collection,
      recordId: Number(opened.id),
      onLinkChanged: () => void (state.changed = true),
      imagesEditable: canEdit,
      uploadImg: (fieldKey) => void uploadImg(fieldKey),
      distance: (from, to) => platform().maps.distance(from, to),
      toast: (message) => screen.toast(message),
    });
    e.start();
    if (!canEdit) for (const item of e.items) hideEditControls(item);
    const address = e.item(ADDRESS_KEY);
    if (address?.kind === 'text' && address.gps) address.gps.locate.hidden = true;
    const position = e.positionItem();
    // Nothing to navigate to; a position picked later shows the button only when the record is opened again.
    if (position && !position.holder.text) position.navigate.hidden = true;
    state.deleteItem = deleteOffered;
    engine.value = e;
    state.loading = false;
    if (position) void initGpsData();
  }

  /** The fix of a form with a location field: the device's position in the map service's coordinates. */
  async function initGpsData(): Promise<void> {
    const p = platform();
    try {
      const fix = await p.geolocation.currentPosition();
      const converted = await p.maps.convertFromDevice({
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
      });
      if (converted.status === 0 && converted.point) {
        positionFix = {
          ...fix,
          coords: {
            ...fix.coords,
            latitude: converted.point.latitude,
            longitude: converted.point.longitude,
          },
        };
        engine.value?.setPositionFix(positionFix);
      }
    } catch {
      // No position or no conversion: the picker opens without the device's point.
    }
    locateWired = true;
  }

  /** "定位设置": the picker with the stored position as the earlier one and the fix as the device's. */
  function openPicker(): void {
    const held = engine.value?.positionItem()?.holder.text ?? '';
    if (!locateWired) return;
    const extras: Record<string, unknown> = { openerWebviewId: screen.id };
    if (held) extras.destPoint = held;
    if (positionFix)
      extras.devicePoint = {
        latitude: positionFix.coords.latitude,
        longitude: positionFix.coords.longitude,
      };
    host().open(MAP_PICKER, MAP_PICKER, extras, { animation: 'pop-in' });
  }

  /** "导航到位置": from the fix to the stored position, in the map app or the navigation page. */
  function navigate(): void {
    const p = platform();
    const box = p.dialogs.waiting(NAVIGATION_WAITING);
    if (!positionFix) {
      box.close();
      void p.dialogs.alert(NO_CURRENT_POSITION);
      return;
    }
    const start = positionText(positionFix.coords);
    const destination = engine.value?.positionItem()?.holder.text ?? '';
    box.close();
    if (!destination) {
      void p.dialogs.alert(NO_DESTINATION);
      return;
    }
    p.app.openUrl(navigationUrl(p.device.os(), start, destination, settings.navigationHost));
  }

  /** "查看位置": the viewer at the position stored with the record. */
  function showGpsAddress(): void {
    const point = pointOf(
      `${String(loaded?.GPS_latitude ?? '')},${String(loaded?.GPS_longitude ?? '')}`,
    );
    if (!point) {
      void platform().dialogs.alert(NO_STORED_POSITION);
      return;
    }
    host().open(
      MAP_VIEWER,
      MAP_VIEWER,
      { openerWebviewId: screen.id, devicePoint: point },
      { animation: 'pop-in' },
    );
  }

  /** The picker's chosen point: into the holder, and saved at once. */
  async function savePoint(payload: string): Promise<void> {
    const p = platform();
    const { text } = savedPoint(payload);
    if (text === null) {
      await p.dialogs.alert(POINT_UNUSABLE);
      return;
    }
    const e = engine.value;
    const item = e?.positionItem();
    if (!e || !item) return;
    e.setHeldPosition(text);
    if (!conn.ok) return;
    const reply = await Krequest({
      path: PATH.app,
      f: 'updateRecordBase',
      body: { collection, table: sentTable, id: opened.id, editedData: { [item.fieldKey]: text } },
      conn,
    });
    if (reply?.errcode === '00') screen.toast('修改成功');
  }

  /** The controls of the form that belong to this screen. */
  function action(a: FormAction): void {
    if (a.action === 'reverse') openReverseRelated(a.fieldKey);
    else if (a.action === 'locate') openPicker();
    else if (a.action === 'navigate') navigate();
    else if (a.action === 'gpsShow') showGpsAddress();
  }

  /**
   * Sends an image field's changes at once, in view mode as in editing mode: the pictures shown
   * that are not stored, the stored ones no longer shown and the stored ones still shown. Only a
   * reply "00" moves the stored-image map, so after a failure the same difference goes again.
   */
  async function uploadImg(fieldKey: string): Promise<void> {
    const e = engine.value;
    if (!e) return;
    const p = platform();
    const waiting = p.dialogs.waiting(SUBMITTING);
    const d = e.imageDifference(fieldKey);
    const reply = await p.uploader.upload({
      url: endpointUrl(PATH.app, 'uploadImg'),
      fields: {
        collection,
        tableId,
        recordId: String(opened.id ?? ''),
        fieldKey,
        createTimeList: JSON.stringify(d.createTimeList),
        removeImgs: JSON.stringify(d.removeImgs),
        unremoveImgs: JSON.stringify(d.unremoveImgs),
      },
      files: d.files,
      priority: 100,
    });
    waiting.close();
    const sent = d.files.map((f) => f.name);
    const outcome = readUpload<ImageReply & { errcode?: unknown }>(reply, sent);
    if (outcome.kind === 'failed') {
      await p.dialogs.alert(IMAGES_NOT_CHANGED);
      return;
    }
    if (outcome.kind === 'refused') {
      // Nothing of a refused upload is kept. The pictures it concerns are marked and left out of
      // every later upload; when it names only some of those sent, the others go again.
      e.markImagesRefused(fieldKey, outcome.names);
      const again = outcome.names.length < sent.length;
      await p.dialogs.alert(outcome.text, { title: REFUSED_TITLE, button: '确定' });
      if (again && !screen.closed) await uploadImg(fieldKey);
      return;
    }
    e.applyImageReply(outcome.reply);
    screen.toast(IMAGES_CHANGED);
  }

  /** A user who may not edit gets no media, link or location controls either. */
  function hideEditControls(item: FieldItem): void {
    switch (item.kind) {
      case 'image':
        item.add.hidden = true;
        break;
      case 'link':
        item.add.hidden = true;
        if (item.scan) item.scan.hidden = true;
        break;
      case 'audio':
        item.recorder.hidden = true;
        for (const line of item.lines) line.remove.hidden = true;
        break;
      case 'position':
        item.locate.hidden = true;
        break;
      default:
        break;
    }
  }

  /** The floating button: the pencil starts editing, the check mark submits. */
  function tapEditButton(): Promise<void> | void {
    if (state.editing) return submitForEdit();
    startEditing();
  }

  function startEditing(): void {
    const e = engine.value;
    if (!e || !canEdit) return;
    e.startEditing();
    state.editing = true;
    if (state.task.shown) editToStartMission();
  }

  /** Header back to view mode; what was typed stays on screen, unsent. The task timer runs on. */
  function cancel(): void {
    engine.value?.endEditing();
    state.editing = false;
  }

  function toViewMode(): void {
    const e = engine.value;
    e?.resetFType4Input();
    e?.endEditing();
    state.editing = false;
  }

  async function submitForEdit(): Promise<void> {
    const p = platform();
    const e = engine.value;
    if (!e || !state.editing) return;
    if (state.signing) return p.dialogs.alert('当前正在签名，请完成签名再提交');
    if (state.recording) return p.dialogs.alert('当前正在录音，请完成录音再提交');
    await e.ready();
    if (e.calculate() === false) return;
    if (e.idCard() === false) return;
    if (e.checkGPSLocationDis() === false) return;
    const editedData = e.getEditedData();
    if (editedData === false) return;
    if (Object.keys(editedData).length > 0) {
      state.changed = true;
      if (conn.ok) {
        if (state.task.shown) {
          editedData.missionStartTime = startTime;
          editedData.missionEndTime = KgetTime();
          editedData.missionUseTime = [hours, minutes, seconds]
            .map((n) => KfillWithZero(n, 2, true))
            .join(':');
          stopMission();
          setMissionTime();
        }
        const body: EditRequest = { collection, table: sentTable, id: opened.id, editedData };
        if (table.auto_upload_location) body.gpsData = positionFix ?? false;
        void sendUpdate(body);
      }
    }
    toViewMode();
  }

  async function sendUpdate(body: EditRequest): Promise<void> {
    const p = platform();
    const reply = await Krequest({
      path: PATH.app,
      f: 'updateRecordBase',
      body,
      conn,
    });
    if (!reply) return;
    if (reply.errcode === '00') {
      KafterAction(table, 'edit', { w_id: reply.w_id, t_id: reply.t_id, r_id: reply._id });
      engine.value?.keepSubmitted(body.editedData);
      screen.toast('修改成功');
    } else {
      await p.dialogs.alert(String(reply.message ?? ''), { title: '错误', button: '确定' });
    }
  }

  async function openMenu(): Promise<void> {
    const p = platform();
    const items = state.deleteItem ? [{ name: '删除', color: '#ee0a24' }] : [];
    const chosen = await p.dialogs.actionSheet(items, '取消');
    if (chosen !== 0) return;
    if (readonly) {
      await p.dialogs.alert(`${String(table.name ?? '')}为只读，不能删除该数据`);
      return;
    }
    const yes = await p.dialogs.confirm('确定删除数据？', {
      title: '取消编辑',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!yes) return;
    const reply = await Krequest({
      path: PATH.app,
      f: 'delRecord',
      body: { table: sentTable, collection, ids: [Number(opened.id)] },
      conn,
    });
    if (reply?.errcode !== '00') return;
    KafterAction(table, 'del', { w_id: reply.w_id, t_id: reply.t_id, r_id: reply._id });
    host().fire('record', 'removeRecord', JSON.stringify({ id: opened.id }));
    screen.toast('删除成功.');
    screen.close();
  }

  function openLog(): void {
    host().open(
      'oneRecordLog',
      `oneRecordLog${String(opened.id)}`,
      { record: opened, collection, table: JSON.stringify(table) },
      { animation: 'slide-in-right' },
    );
  }

  /** The type-15 button: the records of the field's table that link to this record. */
  function openReverseRelated(fieldKey: string): void {
    const field = table.fields?.[fieldKey];
    if (!field || field.f_type !== FIELD.reverseLink) return;
    const linking = String(field.t_id ?? '');
    host().open(
      'record',
      `recordReverseRelated-${tableId}-${linking}-${String(opened.id)}`,
      {
        reverseRelated_t_id: linking,
        cur_r_id: opened.id,
        t_id: tableId,
        opType: KgetReverseRelatedCode(),
        extendFunc:
          typeof field.extendFunc === 'string' && field.extendFunc ? field.extendFunc : 'NO',
      },
      { animation: 'slide-in-right' },
    );
  }

  function toggleTaskPanel(): void {
    state.task.expanded = !state.task.expanded;
  }

  /** Leaving: the list reloads when a submit here found changes. */
  function back(): void {
    if (state.changed) {
      host().fire('record', 'reload', '');
      screen.hide();
    }
    screen.close();
  }
  screen.onBack(back);
  screen.on('scaned', (payload) => void engine.value?.scanned(payload));
  screen.on('savePoint', (payload) => void savePoint(payload));
  screen.onClose(() => {
    if (timer !== null) platform().clock.clearInterval(timer);
    engine.value?.releaseAudio();
  });

  return {
    state,
    engine,
    conn,
    ready,
    tapEditButton,
    startEditing,
    cancel,
    submitForEdit,
    openMenu,
    openLog,
    openReverseRelated,
    action,
    toggleTaskPanel,
    back,
    /** The record as the server returned it. */
    loaded: () => loaded,
    setPositionFix: (fix: PositionFix | null) => {
      positionFix = fix;
      engine.value?.setPositionFix(fix);
    },
  };
}

export type RecordEditorController = ReturnType<typeof createRecordEditorController>;

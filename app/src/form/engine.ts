/**
 * The form engine shared by the new-record screen and the record editor: it builds the ordered
 * field items and the form state, binds each field's behaviour and offers the operations both
 * screens call. Mode differences are branches on `mode`, never copies.
 */
import { FIELD, fieldTypeOf, type FieldType } from '@kelora/common';
import { reactive } from 'vue';
import { followItems } from './tracked';
import type { PositionFix } from '../platform/geolocation';
import type { ConnectionFlag } from '../toolkit/server';
import { KsortFields } from '../toolkit/values';
import { createAudios, type RecordingFlag } from './audio';
import { bindEvent } from './bind';
import { KgetFieldHtml } from './build';
import { calculate, idCard } from './calculate';
import {
  hideAllTargets,
  hideCascadeField,
  hideEditorStartTargets,
  KgetScore,
  showCascadeField,
  tapMultiple,
  tapSingle,
} from './choices';
import { checkGPSLocationDis, getEditedData, type EditedData } from './collect';
import { platform } from '../platform/current';
import {
  fieldOf,
  KblurInput,
  keepSubmitted,
  newFormState,
  recordCurrent,
  recordSrc,
  tapAllowed,
  widgetOf,
  type CascadeTarget,
  type FormContext,
  type FormState,
  type LatLng,
} from './context';
import { isNotFuture, tapDate, tapTime } from './dates';
import { resetFType4Input, stepNumber } from './numbers';
import { createLinks, type ChoiceResult } from './links';
import { loadLunar } from './lunar';
import { createImages, type ImageReply, type UploadCallback } from './images';
import { createSignatures, type SigningFlag } from './signature';
import { getType20LinkedData, tapType20 } from './type20';
import type {
  FieldItem,
  FieldMap,
  FormFieldDef,
  FormInput,
  PositionItem,
  ValueWidget,
} from './types';
import { decimalsOf, flag } from './values';

export interface FormEngineOptions extends FormInput {
  /** The screen's connection flag: no connection, no type-20 request. */
  conn?: ConnectionFlag;
  /** Metres between two points, for the position check. */
  distance?: (from: LatLng, to: LatLng) => number;
  /**
   * The screen's signing and recording flags, on while the signature pad is open or a recording
   * runs; the engine's own when absent.
   */
  flags?: SigningFlag & RecordingFlag;
  /** The collection, for the link fields' requests. */
  collection?: string;
  /** Editor: the edited record's id, for saving a link field. */
  recordId?: number;
  /** Editor: a link field's change was saved and applied. */
  onLinkChanged?: () => void;
  /** Editor: the user may change the record's pictures (true when absent). */
  imagesEditable?: boolean;
  /** Editor: uploads an image field's changes, after every addition and removal. */
  uploadImg?: UploadCallback;
  /**
   * The form's short notices: the screen's own `toast`, so that a notice whose cause ends after
   * another screen came in front is not shown over it. Shown at once when absent.
   */
  toast?: (message: string) => void;
}

/** What the editor records when a typed input gains the focus, before this period changes it. */
type OnFocus = (ctx: FormContext, fieldKey: string, field: FormFieldDef, text: string) => void;

const keepText: OnFocus = (ctx, fieldKey, _field, text) => recordSrc(ctx, fieldKey, text);

/**
 * The types whose inputs can be typed into while unlocked, with what their focus records; null
 * for the types that have no such input.
 */
const TYPED = {
  [FIELD.text]: keepText,
  [FIELD.multilineText]: keepText,
  [FIELD.formattedText]: null,
  [FIELD.number]: (ctx, fieldKey, field) => {
    recordCurrent(ctx, fieldKey);
    ctx.state.fType4EleEdited[fieldKey] = decimalsOf(field);
  },
  [FIELD.calculated]: null,
  [FIELD.singleChoice]: null,
  [FIELD.multipleChoice]: null,
  [FIELD.dateTime]: null,
  [FIELD.image]: null,
  [FIELD.attachment]: null,
  [FIELD.linkedUser]: null,
  [FIELD.link]: null,
  [FIELD.reverseLink]: null,
  [FIELD.divider]: null,
  [FIELD.statistic]: null,
  [FIELD.idCard]: (ctx, fieldKey, _field, text) => {
    recordSrc(ctx, fieldKey, text);
    // The fields an ID number fills keep their values from before too.
    for (const target of Object.values(ctx.state.id_cards[fieldKey] ?? {}))
      if (target && fieldOf(ctx, target)) recordCurrent(ctx, target);
  },
  [FIELD.position]: null,
  [FIELD.recordChoice]: null,
  [FIELD.cardNumber]: null,
  [FIELD.audio]: null,
  [FIELD.signature]: null,
  [FIELD.blank]: null,
  [FIELD.lunarBirthday]: keepText,
} satisfies Record<FieldType, OnFocus | null>;

export type FormEngine = ReturnType<typeof createFormEngine>;

export function createFormEngine(options: FormEngineOptions) {
  const { table, record, mode } = options;
  const fields: FieldMap = options.fields ?? ((table.fields ?? {}) as FieldMap);
  const workarea = options.workarea || null;

  const built: FieldItem[] = [];
  for (const { fieldKey } of KsortFields(fields)) {
    const def = Object.prototype.hasOwnProperty.call(fields, fieldKey)
      ? fields[fieldKey]
      : undefined;
    if (!def) continue;
    const item = KgetFieldHtml(
      def,
      record ? record[fieldKey] : undefined,
      fieldKey,
      options.type20Data,
      table,
      workarea,
    );
    if (item) built.push(item);
  }
  const state = reactive({ ...newFormState(), items: followItems(built) }) as FormState;
  // The items' writers, so that every behaviour's change reaches the view (tracked.ts).
  const byKey = new Map<string, FieldItem>();
  for (const item of state.items) byKey.set(item.fieldKey, item);

  const ctx: FormContext = {
    mode,
    table,
    fields,
    record,
    workarea,
    conn: options.conn,
    distance: options.distance,
    state,
    item: (fieldKey) => byKey.get(fieldKey),
    bound: new Set(),
    cascades: new Map(),
    toast: options.toast ?? ((message) => platform().dialogs.toast(message)),
  };

  const flags: SigningFlag & RecordingFlag =
    options.flags ?? reactive({ signing: false, recording: false });
  const signatures = createSignatures(ctx, flags);
  const audios = createAudios(ctx, flags, {
    collection: options.collection ?? '',
    recordId: options.recordId,
  });
  const images = createImages(ctx, {
    editable: options.imagesEditable ?? true,
    upload: options.uploadImg,
  });
  const links = createLinks(ctx, {
    collection: options.collection ?? '',
    recordId: options.recordId,
    onChanged: options.onLinkChanged,
  });

  /** The `readonly` flag of the field whose key the widget carries. */
  function isElementReadonly(widget: ValueWidget, fieldMap: FieldMap = fields): boolean {
    const field = Object.prototype.hasOwnProperty.call(fieldMap, widget.fieldKey)
      ? fieldMap[widget.fieldKey]
      : undefined;
    return flag(field?.readonly);
  }

  function typedWidgets(): ValueWidget[] {
    return state.items.filter((i) => TYPED[i.fType] !== null && i.widget).map((i) => i.widget!);
  }

  /** Number buttons show disabled whenever a tap on them would change nothing. */
  function setNumberButtons(): void {
    for (const item of state.items) {
      if (item.kind !== 'number') continue;
      const off = !tapAllowed(ctx, item.fieldKey);
      item.minus.disabled = off;
      item.plus.disabled = off;
    }
  }

  /** Unlocks the inputs that may be typed into and locks the ID-card targets; the editor starts editing. */
  function removeReadonly(): void {
    for (const w of typedWidgets()) if (!isElementReadonly(w)) w.locked = false;
    for (const targets of Object.values(state.id_cards)) {
      for (const key of Object.values(targets)) {
        const w = widgetOf(ctx, key);
        if (w) w.locked = true;
      }
    }
    if (mode === 'edit') state.isEditNow = true;
    setNumberButtons();
  }

  /** Locks every typed input and ends editing. */
  function addReadonly(): void {
    for (const w of typedWidgets()) w.locked = true;
    state.isEditNow = false;
    setNumberButtons();
  }

  /** Editor: signature buttons and remove marks work only while editing, and never on read-only fields. */
  function setSignatureControls(enabled: boolean): void {
    for (const item of state.items) {
      if (item.kind !== 'signature') continue;
      const off = !enabled || flag(fieldOf(ctx, item.fieldKey)?.readonly);
      item.pad.disabled = off;
      for (const s of item.signatures) s.remove.hidden = off;
    }
  }

  /**
   * Resolves when what a save needs is loaded: the lunar calendar, for forms that fill a lunar
   * birthday. The form's view asks once it is drawn; the screens wait for it at a save.
   */
  function ready(): Promise<void> {
    return Object.values(state.id_cards).some((t) => t.nlbirthday)
      ? loadLunar()
      : Promise.resolve();
  }

  function bindAll(): void {
    for (const [fieldKey, field] of Object.entries(fields))
      if (field) bindEvent(ctx, field, fieldKey);
  }

  return {
    state,
    mode,
    fields,
    get items(): FieldItem[] {
      return state.items;
    },
    item: ctx.item,

    bindEvent: (field: FormFieldDef, fieldKey: string) => bindEvent(ctx, field, fieldKey),
    bindAll,
    /**
     * The start each screen makes once the form is built: a new record binds, unlocks, hides
     * every cascade target and the navigation button (it has no stored position to go to); the
     * editor binds, locks (view mode), disables its signature controls and hides the targets of
     * the options its record does not select.
     */
    start(): void {
      bindAll();
      if (mode === 'add') {
        removeReadonly();
        hideAllTargets(ctx);
        for (const item of state.items) if (item.kind === 'position') item.navigate.hidden = true;
      } else {
        addReadonly();
        images.bindStored();
        setSignatureControls(false);
        hideEditorStartTargets(ctx);
      }
    },

    ready,
    removeReadonly,
    addReadonly,
    isElementReadonly,
    /** Editor: a new editing period. */
    startEditing(): void {
      if (mode !== 'edit') return;
      state.srcData = {};
      state.srcOrder = [];
      state.fType4EleEdited = {};
      removeReadonly();
      setSignatureControls(true);
    },
    /** Editor: a save was sent or editing cancelled. */
    endEditing(): void {
      if (mode !== 'edit') return;
      addReadonly();
      setSignatureControls(false);
    },

    /** Typing into an input; locked inputs take nothing. */
    input(fieldKey: string, text: string): void {
      const w = widgetOf(ctx, fieldKey);
      if (w && !w.locked) w.text = text;
    },
    /** An input gained the focus: the editor records what the field held before this period changed it. */
    focus(fieldKey: string): void {
      const w = widgetOf(ctx, fieldKey);
      const field = fieldOf(ctx, fieldKey);
      if (mode !== 'edit' || !w || w.locked || !field || !ctx.bound.has(fieldKey)) return;
      const type = fieldTypeOf(field);
      if (type !== null) TYPED[type]?.(ctx, fieldKey, field, w.text);
    },

    minus: (fieldKey: string) => stepNumber(ctx, fieldKey, -1),
    plus: (fieldKey: string) => stepNumber(ctx, fieldKey, 1),
    resetFType4Input: () => resetFType4Input(ctx),

    /** A tap on a choice badge of a single, multiple or type-20 field. */
    tapOption(fieldKey: string, key: number): Promise<void> {
      const type = fieldTypeOf(fieldOf(ctx, fieldKey));
      if (type === FIELD.singleChoice) tapSingle(ctx, fieldKey, key);
      else if (type === FIELD.multipleChoice) tapMultiple(ctx, fieldKey, key);
      else if (type === FIELD.recordChoice) return tapType20(ctx, fieldKey, key);
      return Promise.resolve();
    },
    tapSingle: (fieldKey: string, key: number) => tapSingle(ctx, fieldKey, key),
    tapMultiple: (fieldKey: string, key: number) => tapMultiple(ctx, fieldKey, key),
    tapType20: (fieldKey: string, key: number) => tapType20(ctx, fieldKey, key),
    getType20LinkedData: (fieldKey: string, checkedKey: number) =>
      getType20LinkedData(ctx, fieldKey, checkedKey),
    showCascadeField: (target: CascadeTarget) => showCascadeField(ctx, target),
    hideCascadeField: (target: CascadeTarget, clear: boolean) =>
      hideCascadeField(ctx, target, clear),

    tapDate: (fieldKey: string) => tapDate(ctx, fieldKey),
    tapTime: (fieldKey: string) => tapTime(ctx, fieldKey),
    isNotFuture,

    KgetScore: (fieldKey: string) => KgetScore(ctx, fieldKey),
    calculate: () => calculate(ctx),
    idCard: () => idCard(ctx),
    KblurInput: () => KblurInput(ctx),
    checkGPSLocationDis: () => checkGPSLocationDis(ctx),
    getEditedData: (): EditedData | false => getEditedData(ctx),
    /** Editor: a submit's `editedData` was stored; a later submit compares with these values. */
    keepSubmitted: (sent: EditedData) => keepSubmitted(ctx, sent),
    /** The signing flag: on from "开始签名" until "确定" or "退出签名"; the recording flag: on while recording. */
    flags,
    /** A tap on an audio field's record button: start (after the confirmation) or stop. */
    record: (fieldKey: string) => audios.record(fieldKey),
    /** A tap on the play icon of a recording's line. */
    playAudio: (fieldKey: string, name: string) => audios.play(fieldKey, name),
    /** A tap on the remove mark of a recording's line. */
    removeAudio: (fieldKey: string, name: string) => audios.remove(fieldKey, name),
    /** Editor: uploads every audio field's changes. */
    uploadAudio: () => audios.upload(),
    /** New record: the uploads of the recordings under the saved record's id, one per field that had any. */
    uploadNewAudios: (recordId: string, only?: (fieldKey: string) => boolean) =>
      audios.uploadNew(recordId, only),
    /** New record: whether an audio field has recordings still to send (neither stored nor refused). */
    audioHasPending: (fieldKey: string) => audios.hasPending(fieldKey),
    /** The screen goes: its recorder and player stop. */
    releaseAudio: () => audios.release(),
    /** "开始签名" of a signature field. */
    sign: (fieldKey: string) => signatures.open(fieldKey),
    /** A tap on the remove mark of the signature item `seq`. */
    removeSignature: (fieldKey: string, seq: number) => signatures.remove(fieldKey, seq),
    /** The signature panel: its drawing area, "清空", undo, "退出签名" and "确定". */
    setPadArea: (el: HTMLCanvasElement | null) => signatures.setArea(el),
    padClear: () => signatures.clear(),
    padUndo: () => signatures.undo(),
    padExit: () => signatures.exit(),
    padConfirm: () => signatures.confirm(),
    /** The link picker: the add badge, a record tapped in either area, "搜索", the close icon and "确定". */
    openPicker: (fieldKey: string) => links.open(fieldKey),
    pickerChoose: (id: number) => links.choose(id),
    pickerUnchoose: (id: number) => links.unchoose(id),
    pickerSearch: () => links.search(),
    pickerClose: () => links.close(),
    pickerConfirm: () => links.confirm(),
    /** Applies the result of a choice to its field and the fields its copy rules name. */
    applyChoice: (r: ChoiceResult) => links.applyChoice(r),
    /** The scan badge; the screen hands the scanner's `scaned` payload to `scanned`. */
    scanLink: (fieldKey: string) => links.scan(fieldKey),
    scanParam: (fieldKey: string) => links.scanParam(fieldKey),
    scanned: (payload: Parameters<typeof links.scanned>[0]) => links.scanned(payload),
    /** Links the field to one record loaded by id (from `tableId`, the field's linked table when absent). */
    linkById: (fieldKey: string, id: number, tableId?: string) =>
      links.linkById(fieldKey, id, tableId),
    /** A tap on a link badge. */
    openLinked: (fieldKey: string, rId: number) => links.openLinked(fieldKey, rId),
    /** An image field's add tile: the photo choice ("拍照", "选择相册" unless `hideXiangCe`, "取消"). */
    addImage: (fieldKey: string) => images.addImage(fieldKey),
    /** A pointer went down on, or left, a thumbnail; held long enough it starts removal. */
    imagePressStart: (fieldKey: string, name: string) => images.pressStart(fieldKey, name),
    imagePressEnd: () => images.pressEnd(),
    /** A long press on a thumbnail (the press timer ends in it). */
    imageLongPress: (fieldKey: string, name: string) => images.longPress(fieldKey, name),
    /** "取消" of an image field, and a tap on a thumbnail's remove badge. */
    cancelImage: (fieldKey: string) => images.cancel(fieldKey),
    removeImage: (fieldKey: string, name: string) => images.remove(fieldKey, name),
    /** A tap on a thumbnail: the editor's full-screen viewer. */
    previewImage: (fieldKey: string, name: string) => images.preview(fieldKey, name),
    KgetFileName: images.KgetFileName,
    KappendImg: images.KappendImg,
    KlongtapToRemoveImgEvent: images.KlongtapToRemoveImgEvent,
    KcompressAndAppend: (path: string, fieldKey: string) =>
      images.KcompressAndAppend(path, fieldKey, images.binder, options.uploadImg),
    KtoCompressAndAppend: (paths: string[], fieldKey: string) =>
      images.KtoCompressAndAppend(paths, fieldKey, images.binder, options.uploadImg),
    /** Editor: what an image field's upload sends, and the reply that succeeded. */
    imageDifference: (fieldKey: string) => images.difference(fieldKey),
    applyImageReply: (reply: ImageReply) => images.applyReply(reply),
    /** The server refused these pictures of a field: they are marked and not sent again. */
    markImagesRefused: (fieldKey: string, names: string[]) => images.markRefused(fieldKey, names),
    /** New record: the uploads of the image fields that show pictures. */
    imageUploads: () => images.uploads(),
    /** The screen's position fix, once locating succeeded. */
    setPositionFix(fix: PositionFix | null): void {
      state.positionFix = fix;
    },
    /** The form's location field (a form supports one: its holder and buttons have fixed identities). */
    positionItem(): PositionItem | undefined {
      return state.items.find((i): i is PositionItem => i.kind === 'position');
    },
    /** A picked position goes into the position holder. */
    setHeldPosition(text: string): void {
      const item = state.items.find((i): i is PositionItem => i.kind === 'position');
      if (item) item.holder.text = text;
    },
    /** The note after a field's title. */
    setFieldStatus(fieldKey: string, text: string): void {
      const item = ctx.item(fieldKey);
      if (item?.title && item.title.status !== null) item.title.status = text;
    },
  };
}

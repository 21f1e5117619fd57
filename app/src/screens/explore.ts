/*
 * Holds the help texts and the small state that says which answers are open. `QUESTIONS` is fixed
 * data; the controller hands it out unchanged together with one flag for each question, matched by
 * index. `toggle` flips a single flag and leaves the others alone, so several answers can be open
 * at once. `ready` only sets the status bar colour and calls the wake-lock routine; it loads
 * nothing.
 */
import { reactive } from 'vue';
import type { ScreenHandle } from '../host/types';
import { INNER_STATUS_BAR } from '../main';
import { platform } from '../platform/current';
import { KdealWithWakelock } from '../toolkit/storage';
import { settings } from '../settings';
import recordsList from '../assets/help/records-list.webp?no-inline';
import recordsFilter from '../assets/help/records-filter.webp?no-inline';
import recordsFiltered from '../assets/help/records-filtered.webp?no-inline';
import recordsCustom from '../assets/help/records-custom.webp?no-inline';
import tablesList from '../assets/help/tables-list.webp?no-inline';

/** One block of an answer: a paragraph, or a screenshot of the application with its caption. */
export type AnswerPart = { text: string } | { picture: string; caption: string };

/**
 * The parts of an answer carry either `text` or `picture` with `caption`, so code that shows them
 * tells the two apart by which key is present.
 */
export interface Question {
  title: string;
  answer: AnswerPart[];
}

/** The questions of the help page, in order; the screenshots are made by scripts/help-screens.mjs. */
export const QUESTIONS: Question[] = [
  {
    title: '如何把记录导出为Excel表格？',
    answer: [
      {
        text: '导出在电脑上的Kelora云网页平台进行：用浏览器打开本机构的平台地址，用与手机相同的手机号和密码登录。',
      },
      {
        text: '进入工作区，打开要导出的表格（与手机上表格列表中的名称相同），先用筛选选出要导出的记录，再点击列表上方的“导出”，选择“导出Excel”。浏览器会下载一个.xlsx文件，用Excel或WPS打开即可。',
      },
      { picture: tablesList, caption: '手机上的表格列表：网页平台上的表格与这里一一对应' },
      { text: '导出的是当前筛选出的全部记录，不只是一页；每一列是表格的一个字段。' },
    ],
  },
  {
    title: '如何打印记录？',
    answer: [
      {
        text: '打印同样在电脑上的网页平台进行。要打印一条记录，在列表中打开它，点击“打印”，浏览器会按纸张排好版，选择打印机后确认即可。',
      },
      {
        text: '要打印一批记录（如本月的护理记录），先筛选出这些记录，导出为Excel表格（见上一问），调整列宽后再从Excel或WPS打印，更适合装订存档。',
      },
      {
        text: '手机应用不直接连接打印机；在手机上录入的记录保存后即可在网页平台上打印，无需再次录入。',
      },
    ],
  },
  {
    title: '在网页平台上，记录很多时如何筛选？',
    answer: [
      {
        text: '在网页平台打开表格后，点击列表上方的“筛选”，添加条件：选择字段（如“房间”“护理等级”“记录日期”），再选择比较方式并填写值，例如“护理等级 等于 特级护理”或“记录日期 在 本月”。几个条件同时满足的记录才会列出。',
      },
      {
        text: '常用的筛选可以点击“保存筛选”并起个名字。管理员保存的筛选是“公共筛选”，全机构都能用；自己保存的是“我的筛选”，只有自己看得到。保存的筛选在手机应用里同样可以选用。',
      },
    ],
  },
  {
    title: '在手机应用里如何筛选记录？',
    answer: [
      {
        text: '打开一张表格后，列表上方显示当前筛选的名称，以及已加载的条数和符合筛选的记录总数；点击列表底部的“点击加载更多”可以继续加载。',
      },
      { picture: recordsList, caption: '记录列表：上方是当前筛选的名称和条数' },
      {
        text: '点击筛选名称，会列出“公共筛选”和“我的筛选”，点一项即可换成这个筛选，列表随即刷新；点击下方的空白处可以不作更改地关闭。',
      },
      { picture: recordsFilter, caption: '选择一个筛选' },
      { picture: recordsFiltered, caption: '换成筛选后的列表和条数' },
      {
        text: '要按自己的条件筛选，点击右侧的“筛选”，打开“自定义筛选”：点一个字段展开它，填写文字（如姓名中的一个字）或数字范围（如年龄从80到95），关联其他表格的字段可以选择关联的记录。点击“确定”后，列表显示“自定义筛选结果”，参与筛选的字段打上勾。',
      },
      { picture: recordsCustom, caption: '自定义筛选：姓名含“王”、年龄80到95' },
      {
        text: '经常要用的条件，可以在网页平台上保存为筛选（见上一问），以后在手机上点一下就能选用。',
      },
    ],
  },
];

/** The help tab: questions whose answers open and close one by one, and the service phone. */
export function createExploreController(_screen: ScreenHandle) {
  // Built from `QUESTIONS`, so a question added there gets its flag without a change here. All
  // start closed, and a new controller starts closed again.
  const state = reactive({ open: QUESTIONS.map(() => false) });

  function ready(): void {
    platform().app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
  }

  function toggle(index: number): void {
    // With four questions, indexes 0 to 3 are taken and -1 or 4 is ignored. Without the check,
    // `toggle(4)` would add a fifth flag that belongs to no question.
    if (index >= 0 && index < state.open.length) state.open[index] = !state.open[index];
  }

  // The service phone is read from the settings once, when the controller is made; a later change
  // there does not reach this object.
  return { state, questions: QUESTIONS, servicePhone: settings.servicePhone, ready, toggle };
}

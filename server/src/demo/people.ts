/** The demo care home's staff and workspaces. Every user belongs to every workspace. */
export interface DemoUser {
  id: string;
  phone: string;
  name: string;
  gender: string;
  email: string;
  app_gpsupload: boolean;
  /** Rights group, by role; the groups themselves are part of each workspace's definition. */
  role: 'admin' | 'nurse' | 'carer';
}

export const DEMO_USERS: DemoUser[] = [
  {
    id: 'u_admin',
    phone: '13800000001',
    name: '王管理',
    gender: '男',
    email: 'wang@kangle.example',
    app_gpsupload: true,
    role: 'admin',
  },
  {
    id: 'u_nurse',
    phone: '13800000002',
    name: '李护士',
    gender: '女',
    email: 'li@kangle.example',
    app_gpsupload: true,
    role: 'nurse',
  },
  {
    id: 'u_carer',
    phone: '13800000003',
    name: '张护工',
    gender: '女',
    email: '',
    app_gpsupload: false,
    role: 'carer',
  },
];

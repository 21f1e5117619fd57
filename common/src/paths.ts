/** The paths of the server's endpoint families: the server answers at them, the client sends to them. */
export const PATHS = {
  app: '/App/App.php',
  login: '/Web/app/user/php/login.action.php',
  user: '/Web/app/user/php/user.action.php',
  table: '/Web/app/table/php/table.action.php',
  additional: '/Web/app/table/php/table.additional.php',
  reportChart: '/Web/app/reportChart/php/reportChart.action.php',
} as const;

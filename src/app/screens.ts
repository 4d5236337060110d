// The screens the start-up logic sends people to.
export const LOGIN = 'pages/doctor/login'
export const LOGIN_CODE = 'pages/doctor/loginCode'
export const SELECT_AGENCY = 'pages/doctor/selectAgency'
export const REG = 'pages/doctor/reg'
export const ORDER_POOL = 'pages/service/index'
export const CONSULTATION = 'pages/service/jkzx'
export const PRIVACY_POPUP = 'pages/popup/popup'
export const CODE_WINDOW_MS = 60000

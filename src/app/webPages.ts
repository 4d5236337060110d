// Addresses of the platform's public web pages; their host is a build setting.
import { webHost } from '@/config/env'

function webPageUrl(path: string, host = webHost): string {
  const base = host.endsWith('/') ? host : `${host}/`
  return `${base}${path}`
}

export const registrationUrl = (host = webHost) => webPageUrl('PromoteAgency?agentID=1&agentUID=1', host)
export const PRIVACY_POLICY = 1200
export const USER_AGREEMENT = 1300
export const agreementUrl = (type: number, host = webHost) => webPageUrl(`ECWeb?type=${type}`, host)

#!/usr/bin/env bash
# Installs (when missing), configures and starts a loopback-only RabbitMQ with web-STOMP for the
# broker test, then imports the sandbox's vhost, user and permissions. Safe to run again. The devices'
# logins are no RabbitMQ users: RabbitMQ asks the sandbox about each login and access over HTTP
# (rabbitmq_auth_backend_http, on a loopback port of the sandbox's), and the sandbox closes a revoked
# login's connections through the management API (loopback too): it needs neither root nor rabbitmqctl.
# Run as root on Debian. Progress goes to stderr; stdout gets only the settings the test needs:
#   eval "$(bash .ci/rabbitmq.sh)"        # sets RABBITMQ_URL and RABBITMQ_WS
#   bash .ci/rabbitmq.sh stop             # stops the node again
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
ENV_FILE="$ROOT/env/.env.sandbox"
NODE_NAME=rabbit@localhost
PID_FILE=/var/lib/rabbitmq/mnesia/$NODE_NAME.pid
WS_URL=ws://127.0.0.1:15674/ws
export ERL_EPMD_ADDRESS=127.0.0.1

log() { echo "rabbitmq.sh: $*" >&2; }

# A setting comes from the environment, else from the sandbox's env file, else the default.
setting() {
  local name=$1 fallback=$2 value=${!1:-}
  if [ -z "$value" ] && [ -f "$ENV_FILE" ]; then
    value=$(sed -n "s/^$name=//p" "$ENV_FILE" | tail -n 1 | tr -d '\r')
    value=${value#\"}; value=${value%\"}
  fi
  printf '%s' "${value:-$fallback}"
}

running() { rabbitmqctl -q -n "$NODE_NAME" status >/dev/null 2>&1; }

if [ "${1:-}" = stop ]; then
  if running; then rabbitmqctl -q stop "$PID_FILE" >&2; fi
  epmd -kill >/dev/null 2>&1 || true
  log "stopped"
  exit 0
fi

if [ "$(id -u)" != 0 ]; then
  # Installing and starting the server needs root: take it through sudo where there is one.
  if command -v sudo >/dev/null 2>&1; then exec sudo -E bash "$0" "$@"; fi
  log "must run as root"
  exit 1
fi

LOGIN=$(setting SANDBOX_BROKER_LOGIN doctor)
PASSCODE=$(setting SANDBOX_BROKER_PASSCODE sandbox-broker)
VHOST=$(setting SANDBOX_BROKER_VHOST doctor)
AUTH_PORT=$(setting SANDBOX_BROKER_AUTH_PORT 15680)
AUTH=http://127.0.0.1:$AUTH_PORT

if ! command -v rabbitmq-server >/dev/null 2>&1; then
  log "installing rabbitmq-server"
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends rabbitmq-server >&2
fi

# Plugins are enabled offline (the node may be down); web_stomp pulls in the STOMP plugin.
# Internal users first: only the sandbox's own user is one, and it needs no sandbox to answer for it.
mkdir -p /etc/rabbitmq
PLUGINS='[rabbitmq_web_stomp,rabbitmq_auth_backend_http,rabbitmq_management].'
CONF="listeners.tcp.default = 127.0.0.1:5672
stomp.listeners.tcp.1 = 127.0.0.1:61613
web_stomp.tcp.ip = 127.0.0.1
web_stomp.tcp.port = 15674
management.tcp.ip = 127.0.0.1
management.tcp.port = 15672
auth_backends.1 = internal
auth_backends.2 = http
auth_http.http_method = post
auth_http.user_path = $AUTH/user
auth_http.vhost_path = $AUTH/vhost
auth_http.resource_path = $AUTH/resource
auth_http.topic_path = $AUTH/topic"
ENV_CONF='NODENAME=rabbit@localhost
SERVER_ADDITIONAL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}"'
changed=
put() { # file content: writes it when it differs, and remembers that the node must start again
  if [ "$(cat "$1" 2>/dev/null)" != "$2" ]; then printf '%s\n' "$2" > "$1"; changed=1; fi
}
put /etc/rabbitmq/enabled_plugins "$PLUGINS"
put /etc/rabbitmq/rabbitmq.conf "$CONF"
put /etc/rabbitmq/rabbitmq-env.conf "$ENV_CONF"

if running && [ -n "$changed" ]; then
  log "configuration changed: restarting"
  rabbitmqctl -q stop "$PID_FILE" >&2
fi
if running; then
  log "already running"
else
  log "starting"
  rabbitmq-server -detached >&2
  # await_startup right after the start fails (node not registered yet); wait on the pid file.
  rabbitmqctl -q wait --timeout 60 "$PID_FILE" >&2
fi

# Left from the time the sandbox made a RabbitMQ user per device login: they would still get in.
for stale in $(rabbitmqctl -q list_users --no-table-headers | awk '$1 ~ /^sandbox-device-/ {print $1}'); do
  rabbitmqctl -q delete_user "$stale" >&2
done
# The default guest user (password "guest", administrator) is let in from loopback, where the
# devices' web-STOMP connections come from too: it could read every doctor's exchange.
rabbitmqctl -q delete_user guest >/dev/null 2>&1 || true

# The definitions carry the passcode: keep them readable by the broker's user only, and only briefly.
DEFS=$(mktemp)
trap 'rm -f "$DEFS"' EXIT
LOGIN=$LOGIN PASSCODE=$PASSCODE VHOST=$VHOST node -e '
  const { LOGIN: user, PASSCODE: password, VHOST: vhost } = process.env
  process.stdout.write(JSON.stringify({
    vhosts: [{ name: vhost }],
    // Administrator: the sandbox closes the connections of a login whose session ended through the
    // management API, and closing the connections of other users takes that tag.
    users: [{ name: user, password, tags: "administrator" }],
    permissions: [{ user, vhost, configure: ".*", write: ".*", read: ".*" }],
  }))' > "$DEFS"
chown rabbitmq "$DEFS" 2>/dev/null || true
chmod 600 "$DEFS"
rabbitmqctl -q import_definitions "$DEFS" >&2
log "ready: user $LOGIN, vhost $VHOST, web-STOMP $WS_URL, device logins asked of $AUTH"

AMQP_URL=$(LOGIN=$LOGIN PASSCODE=$PASSCODE VHOST=$VHOST node -e '
  const e = encodeURIComponent, { LOGIN: u, PASSCODE: p, VHOST: v } = process.env
  process.stdout.write(`amqp://${e(u)}:${e(p)}@127.0.0.1:5672/${e(v)}`)')
echo "export RABBITMQ_URL=$AMQP_URL"
echo "export RABBITMQ_WS=$WS_URL"

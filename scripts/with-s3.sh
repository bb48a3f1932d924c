#!/usr/bin/env bash
# with-s3.sh COMMAND...: runs the command beside a throwaway S3-compatible store, then removes it.
#
# The store is Ceph's RADOS Gateway over a single-node cluster (one monitor, one OSD that keeps its
# objects in memory), every file of it in one temporary folder, listening on 127.0.0.1 at free
# ports. It is for tests and benchmarks only. The command finds it in the server's own settings:
# PICTURE_STORE=s3 and the S3_* settings, for a user created for this run. The packages are
# installed with apt-get when the machine lacks them (as root).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-s3.sh COMMAND [ARGUMENTS...]" >&2
  exit 2
fi

if ! command -v radosgw >/dev/null 2>&1 || ! command -v ceph-mon >/dev/null 2>&1 ||
  ! command -v ceph-osd >/dev/null 2>&1 || ! command -v radosgw-admin >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Ceph is not installed: apt-get install ceph-mon ceph-osd radosgw ceph-common (Debian)" >&2
    exit 1
  fi
  echo "installing ceph-mon ceph-osd ceph-mgr radosgw ceph-common" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
    ceph-mon ceph-osd ceph-mgr radosgw ceph-common uuid-runtime >/dev/null
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/velmor-s3-XXXXXX")
mkdir -p "$dir/run" "$dir/log" "$dir/mon" "$dir/osd" "$dir/rgw"

# Stops radosgw first, then the OSD, then the monitor: radosgw hangs when the cluster goes first.
stop_daemon() {
  local pidfile=$1 pid
  [ -f "$pidfile" ] || return 0
  pid=$(cat "$pidfile" 2>/dev/null || true)
  [ -n "$pid" ] || return 0
  kill "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 100); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  kill -9 "$pid" 2>/dev/null || true
}
stop() {
  stop_daemon "$dir/run/client.rgw.pid"
  stop_daemon "$dir/run/osd.0.pid"
  stop_daemon "$dir/run/mon.a.pid"
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

free_port() {
  node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => {
    console.log(s.address().port); s.close(); });'
}

fail() {
  echo "$1" >&2
  for log in "$dir"/log/*.log; do
    [ -f "$log" ] && tail -n 20 "$log" >&2
  done
  exit 1
}

mon_port=$(free_port)
rgw_port=$(free_port)
fsid=$(uuidgen)

export CEPH_CONF="$dir/ceph.conf"
# "$name", "$cluster" and "$id" are Ceph's own, filled in for each daemon.
cat >"$CEPH_CONF" <<EOF
[global]
fsid = $fsid
mon host = [v2:127.0.0.1:$mon_port]
mon initial members = a
auth cluster required = none
auth service required = none
auth client required = none
ms bind msgr1 = false
ms bind msgr2 = true
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
paxos propose interval = 0.1
run dir = $dir/run
pid file = $dir/run/\$name.pid
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
keyring = $dir/keyring
mon data = $dir/mon/\$cluster-\$id
osd data = $dir/osd/\$cluster-\$id
osd objectstore = memstore
memstore device bytes = 1073741824

[client]
ms mon client mode = crc secure
log file = $dir/log/\$name.log

[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw data = $dir/rgw
EOF

monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null ||
  fail "monmaptool failed"
ceph-mon --mkfs -i a --monmap "$dir/monmap" >/dev/null 2>&1 || fail "the monitor's store could not be made"
ceph-mon -i a || fail "the monitor did not start"

osd_uuid=$(uuidgen)
osd_id=$(timeout 60 ceph osd new "$osd_uuid" 2>/dev/null) || fail "the OSD could not be registered"
mkdir -p "$dir/osd/ceph-$osd_id"
ceph-osd -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1 || fail "the OSD's store could not be made"
ceph-osd -i "$osd_id" 2>>"$dir/log/osd-start.log" || fail "the OSD did not start"

radosgw -n client.rgw || fail "radosgw did not start"

endpoint="http://127.0.0.1:$rgw_port"
up=false
for _ in $(seq 1 300); do
  if node -e 'fetch(process.argv[1]).then(() => process.exit(0), () => process.exit(1))' "$endpoint"; then
    up=true
    break
  fi
  sleep 0.2
done
[ "$up" = true ] || fail "radosgw did not answer on $endpoint"

access_key=$(node -e 'console.log(require("crypto").randomBytes(10).toString("hex").toUpperCase())')
secret_key=$(node -e 'console.log(require("crypto").randomBytes(20).toString("base64url"))')
timeout 60 radosgw-admin -n client.rgw user create --uid=velmor --display-name=velmor \
  --access-key="$access_key" --secret-key="$secret_key" >/dev/null 2>&1 || fail "the S3 user could not be created"

# The bucket the settings name; tests make buckets of their own beside it.
(cd "$(dirname "$0")/.." && NODE_NO_WARNINGS=1 node --input-type=module -e '
  import { S3Client, CreateBucketCommand } from "@aws-sdk/client-s3";
  const [endpoint, accessKeyId, secretAccessKey, bucket] = process.argv.slice(1);
  const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey } });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
' "$endpoint" "$access_key" "$secret_key" "${S3_BUCKET:-velmor-pictures}") || fail "the bucket could not be made"

export PICTURE_STORE=s3
export S3_ENDPOINT="$endpoint"
export S3_REGION=us-east-1
export S3_BUCKET="${S3_BUCKET:-velmor-pictures}"
export S3_ACCESS_KEY_ID="$access_key"
export S3_SECRET_ACCESS_KEY="$secret_key"
export S3_FORCE_PATH_STYLE=true
echo "Ceph RADOS Gateway $(radosgw --version | awk '{print $3}') on $endpoint (throwaway)"
set +e
"$@"
status=$?
exit "$status"

# Sourced by .ci/run: a throwaway S3-compatible server (s3rver, a devDependency) for the object-store
# tests, on a free loopback port with a temporary folder. Exports TEST_S3_ENDPOINT; ci_s3_stop stops
# it. A TEST_S3_ENDPOINT given from outside is used as it is.

ci_s3_start() {
  if [ -n "${TEST_S3_ENDPOINT:-}" ]; then
    echo "S3 tests on the given TEST_S3_ENDPOINT"
    return
  fi
  CI_S3_DIR="$(mktemp -d "${TMPDIR:-/tmp}/pellora-ci-s3.XXXXXX")"
  mkdir "$CI_S3_DIR/data"
  # Port 0: the server takes a free port and names it on its first line.
  node node_modules/s3rver/bin/s3rver.js -d "$CI_S3_DIR/data" -a 127.0.0.1 -p 0 >"$CI_S3_DIR/log" 2>&1 &
  CI_S3_PID=$!
  local address="" tries
  for tries in $(seq 1 100); do
    address="$(sed -n 's/^S3rver listening on \(127\.0\.0\.1:[0-9]*\)$/\1/p' "$CI_S3_DIR/log")"
    if [ -n "$address" ] || ! kill -0 "$CI_S3_PID" 2>/dev/null; then break; fi
    sleep 0.1
  done
  if [ -z "$address" ]; then
    echo "The S3 server did not start:" >&2
    cat "$CI_S3_DIR/log" >&2
    ci_s3_stop
    return 1
  fi
  export TEST_S3_ENDPOINT="http://$address"
  echo "S3 tests on a temporary s3rver at $address"
}

ci_s3_stop() {
  if [ -n "${CI_S3_PID:-}" ]; then
    kill "$CI_S3_PID" 2>/dev/null || true
    wait "$CI_S3_PID" 2>/dev/null || true
    CI_S3_PID=""
  fi
  if [ -n "${CI_S3_DIR:-}" ]; then rm -rf "$CI_S3_DIR"; fi
}

-- wrk's script for loads of requests made ahead (bench/postback_load.mts): each line of the file
-- is one request, `method TAB path TAB headers TAB body`, the headers `name: value` pairs joined by
-- the unit separator (\31). Each thread takes every n-th line from the offset on, formatted once,
-- so that sending costs wrk nothing but the write. Arguments: the file, the offset, the thread
-- count. `done` prints the run's figures as one JSON line.
local counter = 0
-- wrk asks the main state for one request to check it; only the threads run init.
requests = {}
function setup(thread)
  thread:set("id", counter)
  counter = counter + 1
end

function init(args)
  local offset = tonumber(args[2] or "0")
  local threads = tonumber(args[3] or "1")
  requests = {}
  local i = 0
  for line in io.lines(args[1]) do
    if i >= offset and (i - offset) % threads == id then
      local method, path, headers, body = line:match("^([^\t]*)\t([^\t]*)\t([^\t]*)\t(.*)$")
      local h = {}
      for pair in headers:gmatch("[^\31]+") do
        local name, value = pair:match("^([^:]+): (.*)$")
        h[name] = value
      end
      table.insert(requests, wrk.format(method, path, h, body ~= "" and body or nil))
    end
    i = i + 1
  end
  n = 0
end

function request()
  if #requests == 0 then return wrk.format("GET", "/") end
  n = n + 1
  -- Past the end the list starts over: those requests are repeats (see the sent count).
  if n > #requests then n = 1 end
  return requests[n]
end

function done(summary, latency, requests)
  local errors = summary.errors
  io.write(string.format(
    '{"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"non2xx":%d,"errors":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    errors.status, errors.connect + errors.read + errors.write + errors.timeout))
end

#ifndef QLT_BRIDGE_H
#define QLT_BRIDGE_H

#include <stddef.h>
#include <cjson/cJSON.h>

typedef enum {
  BRIDGE_OK = 0,
  BRIDGE_UNREACHABLE, /* no endpoint, or the connection broke */
  BRIDGE_BAD_ANSWER,  /* the answer was not a JSON object for our request */
  BRIDGE_TIMEOUT,     /* no whole answer within the time limit */
} bridge_status;

/* Sends one request ({"id","command","process","params"}) and waits for its answer, at most timeout_ms
 * when that is not 0; a signature waits without limit, however long the user takes on the phone.
 * One connection per request keeps requests of different threads apart. */
bridge_status bridge_call(const char *command, cJSON *params, int timeout_ms, cJSON **answer);

/* Length of the first complete JSON object at the start of buf, or 0 while it is still incomplete;
 * -1 when buf cannot start one. */
long json_object_length(const char *buf, size_t len);

/* The bridge's loopback port: QLT_BRIDGE_PORT, else the deployment's. */
int bridge_port(void);

/* Milliseconds of a clock that only goes forward, for time limits and ages. */
long long monotonic_ms(void);

/* The program that loaded the module, named in every request. */
const char *bridge_process_name(void);

#endif

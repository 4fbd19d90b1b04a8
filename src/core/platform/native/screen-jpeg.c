// The screen capture's native helper: JPEG encoding of an X image straight from its
// B,G,R,X pixels with libjpeg-turbo (no reordering copy, no image pipeline around it),
// on a libuv worker thread, and a shared-memory segment mapped into this process so
// the X server writes a capture where the encoder reads it.
//
//   encode(pixels, width, height, stride, order, quality, restartRows) -> Promise<Buffer>
//     order: 0 = B,G,R,X; 1 = R,G,B,X; 2 = R,G,B. restartRows: restart markers every
//     that many rows of blocks (0: none). The pixels must stay untouched until the
//     promise settles; the call holds a reference so they are not collected meanwhile.
//   mapShared(fd, size) -> Buffer
//     a read-write shared mapping of the file; unmapped when the Buffer is collected.
#define NAPI_VERSION 8
#include <node_api.h>
#include <setjmp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <jpeglib.h>

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  char message[JMSG_LENGTH_MAX];
} error_mgr;

static void on_error(j_common_ptr cinfo) {
  error_mgr *e = (error_mgr *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, e->message);
  longjmp(e->jump, 1);
}

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref pixels_ref;
  const unsigned char *pixels;
  int width, height, stride, order, quality, restart_rows;
  unsigned char *out;
  unsigned long out_len;
  char error[JMSG_LENGTH_MAX + 16];
} job_t;

static void encode_execute(napi_env env, void *data) {
  (void)env;
  job_t *job = (job_t *)data;
  struct jpeg_compress_struct cinfo;
  error_mgr err;
  cinfo.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = on_error;
  if (setjmp(err.jump)) {
    snprintf(job->error, sizeof job->error, "%s", err.message);
    jpeg_destroy_compress(&cinfo);
    free(job->out);
    job->out = NULL;
    job->out_len = 0;
    return;
  }
  jpeg_create_compress(&cinfo);
  // The destination grows as needed; job->out always names its current allocation.
  jpeg_mem_dest(&cinfo, &job->out, &job->out_len);
  cinfo.image_width = (JDIMENSION)job->width;
  cinfo.image_height = (JDIMENSION)job->height;
  cinfo.input_components = job->order == 2 ? 3 : 4;
  cinfo.in_color_space = job->order == 0 ? JCS_EXT_BGRX : job->order == 1 ? JCS_EXT_RGBX : JCS_RGB;
  jpeg_set_defaults(&cinfo);
  jpeg_set_quality(&cinfo, job->quality, TRUE);
  cinfo.restart_in_rows = job->restart_rows;
  jpeg_start_compress(&cinfo, TRUE);
  JSAMPROW rows[16];
  while (cinfo.next_scanline < cinfo.image_height) {
    JDIMENSION n = 0;
    for (; n < 16 && cinfo.next_scanline + n < cinfo.image_height; n++) {
      rows[n] = (JSAMPROW)(job->pixels + (size_t)(cinfo.next_scanline + n) * (size_t)job->stride);
    }
    jpeg_write_scanlines(&cinfo, rows, n);
  }
  jpeg_finish_compress(&cinfo);
  jpeg_destroy_compress(&cinfo);
}

static void free_jpeg(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free(data);
}

static void encode_complete(napi_env env, napi_status status, void *data) {
  job_t *job = (job_t *)data;
  napi_value result;
  if (status != napi_ok || job->out == NULL) {
    napi_value msg;
    napi_create_string_utf8(env, job->error[0] ? job->error : "JPEG encoding was cancelled", NAPI_AUTO_LENGTH, &msg);
    napi_create_error(env, NULL, msg, &result);
    napi_reject_deferred(env, job->deferred, result);
    free(job->out);
  } else if (napi_create_external_buffer(env, job->out_len, job->out, free_jpeg, NULL, &result) == napi_ok) {
    napi_resolve_deferred(env, job->deferred, result);
  } else {
    // Where external buffers are not allowed, a copy.
    void *copy;
    napi_create_buffer_copy(env, job->out_len, job->out, &copy, &result);
    free(job->out);
    napi_resolve_deferred(env, job->deferred, result);
  }
  napi_delete_reference(env, job->pixels_ref);
  napi_delete_async_work(env, job->work);
  free(job);
}

static napi_value throw_type(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

static int int_arg(napi_env env, napi_value v, int *out) {
  return napi_get_value_int32(env, v, out) == napi_ok;
}

static napi_value encode(napi_env env, napi_callback_info info) {
  size_t argc = 7;
  napi_value argv[7];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 7) return throw_type(env, "encode(pixels, width, height, stride, order, quality, restartRows)");
  bool is_buffer = false;
  napi_is_buffer(env, argv[0], &is_buffer);
  if (!is_buffer) return throw_type(env, "pixels must be a Buffer");
  void *pixels;
  size_t length;
  napi_get_buffer_info(env, argv[0], &pixels, &length);
  int w, h, stride, order, quality, restart_rows;
  if (!int_arg(env, argv[1], &w) || !int_arg(env, argv[2], &h) || !int_arg(env, argv[3], &stride) ||
      !int_arg(env, argv[4], &order) || !int_arg(env, argv[5], &quality) || !int_arg(env, argv[6], &restart_rows)) {
    return throw_type(env, "width, height, stride, order, quality and restartRows must be integers");
  }
  if (w < 1 || h < 1 || w > 65500 || h > 65500) return throw_type(env, "width and height must be from 1 to 65500");
  if (order < 0 || order > 2) return throw_type(env, "order must be 0, 1 or 2");
  if (stride < w * (order == 2 ? 3 : 4)) return throw_type(env, "stride is shorter than a row");
  if ((size_t)stride * (size_t)(h - 1) + (size_t)w * (order == 2 ? 3 : 4) > length) return throw_type(env, "pixels is shorter than the image");
  if (quality < 1 || quality > 100) return throw_type(env, "quality must be from 1 to 100");
  if (restart_rows < 0 || restart_rows > 65535) return throw_type(env, "restartRows must be from 0 to 65535");

  job_t *job = (job_t *)calloc(1, sizeof(job_t));
  if (!job) return throw_type(env, "out of memory");
  job->pixels = (const unsigned char *)pixels;
  job->width = w;
  job->height = h;
  job->stride = stride;
  job->order = order;
  job->quality = quality;
  job->restart_rows = restart_rows;
  napi_value promise, name;
  napi_create_reference(env, argv[0], 1, &job->pixels_ref);
  napi_create_promise(env, &job->deferred, &promise);
  napi_create_string_utf8(env, "tobrin:screen-jpeg", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, encode_execute, encode_complete, job, &job->work);
  napi_queue_async_work(env, job->work);
  return promise;
}

static void unmap(napi_env env, void *data, void *hint) {
  (void)env;
  munmap(data, (size_t)(uintptr_t)hint);
}

static napi_value map_shared(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  int fd;
  int64_t size;
  if (argc < 2 || !int_arg(env, argv[0], &fd) || napi_get_value_int64(env, argv[1], &size) != napi_ok) {
    return throw_type(env, "mapShared(fd, size)");
  }
  if (fd < 0 || size <= 0) return throw_type(env, "fd must be open and size positive");
  void *p = mmap(NULL, (size_t)size, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
  if (p == MAP_FAILED) {
    napi_throw_error(env, NULL, "mmap of the shared segment failed");
    return NULL;
  }
  napi_value result;
  if (napi_create_external_buffer(env, (size_t)size, p, unmap, (void *)(uintptr_t)size, &result) != napi_ok) {
    munmap(p, (size_t)size);
    napi_throw_error(env, NULL, "external buffers are not allowed here");
    return NULL;
  }
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    { "encode", NULL, encode, NULL, NULL, NULL, napi_default, NULL },
    { "mapShared", NULL, map_shared, NULL, NULL, NULL, napi_default, NULL },
  };
  napi_define_properties(env, exports, 2, props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)

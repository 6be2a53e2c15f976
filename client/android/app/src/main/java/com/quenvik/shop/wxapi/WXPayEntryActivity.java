package com.quenvik.shop.wxapi;

/** WeChat Pay returns its answer to this activity by its fixed name; it is handled as every answer is. */
public class WXPayEntryActivity extends WXEntryActivity {}
